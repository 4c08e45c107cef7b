-- A group's description runs to at least ten words, the minimum the group forms ask for: with 25
-- here, a public group made with 10 to 24 words lost its description and its city after creation.
alter table public.conversations drop constraint group_description_min_words;
alter table public.conversations
  add constraint group_description_min_words check (
    description is null
    or public.event_word_count(description) >= 10
  );
