-- A group's description, when it has one, runs to at least 25 words, counted as the app counts
-- them (see profiles_bio_min_words).
alter table public.conversations
  add constraint group_description_min_words check (
    description is null
    or regexp_count(description, '[[:alnum:]\u0080-\U0010FFFF]+([''-][[:alnum:]\u0080-\U0010FFFF]+)*') >= 25
  );
