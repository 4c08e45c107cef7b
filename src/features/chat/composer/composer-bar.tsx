/*
 * Draws the message field with its photo and send buttons, plus a panel of mention suggestions,
 * over a ComposerModel that holds text, caret and sending state. Input events go into the model,
 * and its version change brings the redraw, so the field always shows model.text. The model
 * outlives single renders: changed props reach it through refs, setMentionLookups and retarget.
 * Layout effects then fit the field's height to the text and place the caret where the model wants
 * it. The row and the send button take plain props, so they can also be drawn without a model.
 */
import PersonIcon from '@mui/icons-material/Person';
import SendIcon from '@mui/icons-material/Send';
import {
  Avatar,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai/react';
import {
  type ChangeEventHandler,
  type KeyboardEventHandler,
  memo,
  type ReactEventHandler,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { normalizeFullNameForDisplay } from '../../../core/utils/text-sanitizer';
import type { ChatMention } from '../../../models/chat-mention';
import type { GroupMember } from '../../../models/group-member';
import { platform } from '../../../platform/platform';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { chatRepoProvider } from '../../../state/chat-repo-provider';
import { ChatComposerController } from '../../../state/composer/chat-composer-controller';
import { ComposerModel, type MentionLookups, type UnsentText } from '../../../state/composer/composer-model';
import { afterFrame } from '../../../state/core/frame';
import { chatDraftServiceProvider } from '../../../state/outbox/outbox-providers';
import { showTransientToast } from '../../../ui/widgets/toast-store';
import { useMountedController } from '../../../ui/widgets/use-mounted-controller';
import { LateTooltip } from '../chat-screen-parts';
import { ComposerPhotoButton } from '../photo-send/composer-photo-button';

/**
 * Apart from the two functions, each of these is compared by identity to decide on a redraw. The
 * controller must therefore be the same object from render to render, and the choice of composer
 * comes in as plain flags, not as an object.
 */
export interface ComposerBarProps {
  mentions: boolean;
  photos: boolean;
  conversationId: string;
  controller: ChatDetailController;
  userId: string;
  autofocus: boolean;
  onSend(text: string, mentions: readonly ChatMention[], replyToMessageId?: string): Promise<boolean>;
  onUnsent(texts: readonly UnsentText[]): Promise<void>;
}

/**
 * The text field with the photo and send buttons; in groups also the mention suggestions.
 * Drawn again only when its own props change (the screen redraws often while texts go out);
 * `onSend` and `onUnsent` are read when used, so new functions alone draw nothing.
 */
export const ComposerBar = memo(ComposerBarView, (a, b) =>
  (Object.keys(a) as (keyof ComposerBarProps)[]).every(
    (k) => k === 'onSend' || k === 'onUnsent' || a[k] === b[k],
  ),
);

function ComposerBarView(props: ComposerBarProps) {
  const store = useStore();
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Written on every render and read only when the model calls. The model is built once, so a
  // function captured directly would stay the one from the first render.
  const onSendRef = useRef(props.onSend);
  onSendRef.current = props.onSend;
  const onUnsentRef = useRef(props.onUnsent);
  onUnsentRef.current = props.onUnsent;
  // Made once by the state initializer, so setMentionLookups gets the same object each time. The
  // repository is fetched from the store at each call, not held from the first render.
  const [lookups] = useState<MentionLookups>(() => ({
    search: (cid, q) => store.get(chatRepoProvider).searchConversationMembers(cid, q),
    resolve: (cid, names) => store.get(chatRepoProvider).resolveConversationUsernames(cid, names),
  }));
  // Built from the first render's props and then kept. A prop added here that can change later
  // needs its own way in, as the ids, the lookups and the two callbacks have.
  const model = useMountedController(
    () =>
      new ComposerModel({
        conversationId: props.conversationId,
        userId: props.userId,
        drafts: store.get(chatDraftServiceProvider),
        clock: platform().clock,
        onSend: (t, m, r) => onSendRef.current(t, m, r),
        keepUnsent: (texts) => onUnsentRef.current(texts),
        reply: {
          // A new controller is made for each call. Taking a reply for sending and restoring it
          // afterwards work together only because the target lives in the store.
          take: (cid) => new ChatComposerController(store).takeReplyFor(cid),
          restore: (t, cid) => new ChatComposerController(store).restoreReply(t, cid),
        },
        mentions: props.mentions ? lookups : undefined,
        snack: (text) => void showTransientToast(text, { durationMs: 4000 }),
        focus: () => inputRef.current?.focus(),
      }),
    [],
    (m) => void m.loadDraft(),
  );
  // React calls both functions without their object, so on the model they must not depend on how
  // they are called.
  useSyncExternalStore(model.subscribe, model.getVersion);
  // Runs on every render, so when a conversation turns out to be a group after the bar was drawn,
  // suggestions are switched on in the same model and the typed text stays.
  model.setMentionLookups(props.mentions ? lookups : undefined);
  // Runs on mount too, with the ids the model was just built with, and after that only when one of
  // them changes.
  useEffect(
    () => model.retarget(props.conversationId, props.userId),
    [model, props.conversationId, props.userId],
  );
  // Makes the focus a one-time thing. It is set inside the frame and not before it: StrictMode's
  // cleanup cancels the first frame, and a flag already set would make the second pass return
  // without focusing.
  const autofocusDone = useRef(false);
  useEffect(() => {
    if (!props.autofocus || autofocusDone.current) return;
    return afterFrame(() => {
      inputRef.current?.focus();
      autofocusDone.current = true;
    });
  }, [props.autofocus]);
  // One to five lines: the field grows with its text, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again only when the text changes
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // Lets go of the old height first. scrollHeight is never less than the box itself, so without
    // this the field would grow but never shrink after a deletion.
    el.style.height = 'auto';
    // A computed line height of "normal" parses to NaN, and 23 is used. With 23 the cap is 115px:
    // a scrollHeight of 69 gives 69px, and one of 184 is cut to 115px and scrolls.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 23;
    el.style.height = `${Math.min(el.scrollHeight, line * 5)}px`;
  }, [model.text]);
  // A programmatic change (draft, picked mention, send) puts the caret where the model says;
  // any other render leaves the member's caret and selection alone (a select-all about to be
  // typed over must not collapse into an append).
  const caretRevision = useRef(-1);
  // Without a dependency list this runs after every render, and the revision decides whether there
  // is work. The starting value of -1 differs from a revision of 0, so a first placement is not
  // skipped.
  useLayoutEffect(() => {
    const el = inputRef.current;
    // While the element's text differs from the model's, the caret would be an offset into another
    // text. The revision is not recorded then, so the next render tries again.
    if (!el || el.value !== model.text || caretRevision.current === model.fieldRevision) return;
    caretRevision.current = model.fieldRevision;
    if (el.selectionStart !== model.caret || el.selectionEnd !== model.caret) {
      // A field without focus is touched only when the caret belongs at the very end. In a focused
      // field any position is set.
      if (document.activeElement === el || model.caret === model.text.length)
        el.setSelectionRange(model.caret, model.caret);
    }
  });

  return (
    <Box>
      {model.panelShown && (
        <SuggestionsPanel
          loading={model.loadingSuggestions}
          suggestions={model.suggestions}
          selectedIndex={model.selectedIndex}
          onPick={(m) => model.insertMention(m)}
        />
      )}
      <ComposerFieldRow
        inputRef={inputRef}
        value={model.text}
        photoButton={
          <PhotoButton
            conversationId={props.conversationId}
            controller={props.controller}
            disabled={!props.photos || model.sending}
          />
        }
        sendButton={<SendButton model={model} sending={model.sending} />}
        onChange={(e) => {
          // selectionStart can be null by its type; the end of the text then counts as the caret.
          // Text and caret go in together, so the model never pairs one with an older other.
          const el = e.target as HTMLTextAreaElement;
          model.edit(el.value, el.selectionStart ?? el.value.length);
        }}
        onSelect={(e) => {
          const el = e.target as HTMLTextAreaElement;
          // Ignores a selection event that arrives while the element and the model hold different
          // texts, as its offset would not fit model.text.
          if (el.value === model.text) model.moveCaret(el.selectionStart ?? 0);
        }}
        onKeyDown={(e) => {
          // The model gets each key first. One it uses, such as for the suggestions, is stopped
          // here, so Enter cannot both pick a member and send the message.
          if (model.handleKey(e.key)) {
            e.preventDefault();
            return;
          }
          // Shift+Enter falls through to the textarea and makes a line break. Enter while an input
          // method is composing only confirms the characters, so it must not send a half-written
          // word.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void model.send();
          }
        }}
      />
    </Box>
  );
}

/** The field with its photo and send buttons, as drawn (the chat's still draws it too). */
export function ComposerFieldRow(props: {
  /**
   * The ref and the handlers are optional, so the row can be drawn as a picture with nothing
   * behind it.
   */
  inputRef?: Ref<HTMLTextAreaElement>;
  value: string;
  photoButton: ReactNode;
  sendButton: ReactNode;
  onChange?: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onSelect?: ReactEventHandler<HTMLDivElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
}) {
  // Aligned to the bottom edge, so the send button stays beside the last line as the field grows.
  // Its box has a fixed size, and a change of button does not shift the field.
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'flex-end', bgcolor: 'background.paper', pl: 1.25, pr: 1, py: 1 }}
    >
      <TextField
        inputRef={props.inputRef}
        fullWidth
        size="small"
        placeholder="Message…"
        value={props.value}
        autoCapitalize="none"
        slotProps={{
          htmlInput: { 'aria-label': 'Message', enterKeyHint: 'send', rows: 1 },
          input: {
            // A plain textarea grown by hand: the self-measuring one re-lays itself out on
            // every render, which keeps the opening screen from settling.
            inputComponent: 'textarea',
            startAdornment: (
              <Box sx={{ minWidth: 42, minHeight: 42, display: 'grid', placeItems: 'center', ml: -1 }}>
                {props.photoButton}
              </Box>
            ),
          },
        }}
        sx={(t) => ({
          '& .MuiOutlinedInput-root': {
            borderRadius: '28px',
            bgcolor: t.palette.mode === 'dark' ? '#666666' : '#EEEEEE',
            '& fieldset': { borderColor: t.palette.primary.main },
            '&.Mui-focused fieldset': { borderWidth: 1.6 },
          },
          '& textarea': { resize: 'none', overflowY: 'auto' },
        })}
        onChange={props.onChange}
        onSelect={props.onSelect}
        onKeyDown={props.onKeyDown}
      />
      <Box sx={{ width: 40, height: 40, ml: '6px', display: 'grid', placeItems: 'center' }}>
        {props.sendButton}
      </Box>
    </Box>
  );
}

// The buttons are drawn again only when they change, not with every letter of the field.
const PhotoButton = memo(ComposerPhotoButton);

/**
 * `sending` is passed beside the model because the model is one object that changes in place. With
 * the model alone, memo would see equal props and the button would not turn disabled.
 */
const SendButton = memo(function SendButton({ model, sending }: { model: ComposerModel; sending: boolean }) {
  return <SendMessageButton sending={sending} onClick={() => void model.send()} />;
});

/**
 * A disabled button fires no pointer events, so the span between it and the tooltip is there to
 * receive them. Sending also dims the icon to 0.45.
 */
export function SendMessageButton({ sending, onClick }: { sending: boolean; onClick: () => void }) {
  return (
    <LateTooltip title="Send message">
      <span>
        <IconButton
          aria-label="Send message"
          color="primary"
          disabled={sending}
          onClick={onClick}
          // the whole box takes the tap, not only the drawn icon
          sx={{ p: 0, width: 40, height: 40 }}
        >
          <SendIcon sx={{ fontSize: 22, opacity: sending ? 0.45 : 1 }} />
        </IconButton>
      </span>
    </LateTooltip>
  );
}

function memberLabel(m: GroupMember): string {
  const u = (m.profile.username ?? '').trim();
  const full = normalizeFullNameForDisplay(m.profile.fullName ?? '');
  if (u && full) return `@${u}, ${full}`;
  if (u) return `@${u}`;
  return full || 'Suggested member';
}

function SuggestionsPanel({
  loading,
  suggestions,
  selectedIndex,
  onPick,
}: {
  loading: boolean;
  suggestions: readonly GroupMember[];
  selectedIndex: number;
  onPick: (m: GroupMember) => void;
}) {
  // Empty while the searching line stands in place of the list, and the effect below then does
  // nothing.
  const listRef = useRef<HTMLUListElement | null>(null);
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // Puts the selected row at the top as far as the list can scroll; 56 is the rows' minimum
    // height and must change with it. With a scrollHeight of 560 and a clientHeight of 220 the
    // limit is 340: row 3 scrolls to 168, while row 8 would need 448 and stops at 340.
    const top = Math.max(0, Math.min(selectedIndex * 56, el.scrollHeight - el.clientHeight));
    // The optional call covers environments whose elements have no scrollTo, as in some test DOMs.
    el.scrollTo?.({ top, behavior: 'smooth' });
  }, [selectedIndex]);
  return (
    <Box
      data-testid="mention-suggestions"
      sx={(t) => ({
        bgcolor: 'background.paper',
        borderTop: `1px solid ${t.palette.divider}`,
        maxHeight: 220,
      })}
    >
      {loading ? (
        <Box
          role="status"
          aria-label="Searching mentions"
          sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: 1.5 }}
        >
          <CircularProgress size={16} thickness={2} />
          <Typography variant="body2">Searching…</Typography>
        </Box>
      ) : (
        <List ref={listRef} dense disablePadding sx={{ maxHeight: 220, overflowY: 'auto' }}>
          {suggestions.map((m, i) => {
            const u = (m.profile.username ?? '').trim();
            const full = normalizeFullNameForDisplay(m.profile.fullName ?? '');
            // An empty address becomes undefined below, and the avatar falls back to the person
            // icon.
            const avatar = (m.profile.avatarUrl ?? '').trim();
            // Preventing the default of mousedown keeps the focus, and with it the caret, in the
            // text field while a row is clicked. The key falls back to the position for a member
            // without an id, since two empty keys would clash.
            return (
              <ListItemButton
                key={m.userId || i}
                divider
                selected={i === selectedIndex}
                aria-label={memberLabel(m)}
                aria-description="Double tap to mention"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => onPick(m)}
                sx={(t) => ({
                  minHeight: 56,
                  transition: 'background-color 200ms',
                  '&.Mui-selected': { bgcolor: alpha(t.appScheme.primaryContainer, 0.45) },
                })}
              >
                <ListItemAvatar>
                  <Avatar src={avatar || undefined} sx={{ width: 40, height: 40 }}>
                    <PersonIcon />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={`@${u || 'user'}`}
                  secondary={full || undefined}
                  slotProps={{ secondary: { noWrap: true } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}
