/*
 * Lets a member see, and a permitted one change, how long a conversation keeps its messages. The
 * opener reads the permission and the current setting, then shows the dialog with a `save`
 * function that writes, refreshes and closes. The dialog holds the choice, either a preset or a
 * custom value with a unit, and checks its bounds before calling `save`. A successful save closes
 * the dialog from the opener's side, and a failed one returns control to the member. The
 * confirming toast comes after the dialog has closed.
 */
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { ConversationRetention } from '../../../models/conversation-retention';
import { messagesStreamProvider } from '../../../state/chat/message-timeline-provider';
import {
  canEditConversationRetentionProvider,
  conversationRetentionProvider,
} from '../../../state/chat/open-conversation-providers';
import {
  checkRetentionBounds,
  computeSeconds,
  currentRetentionSeconds,
  formatRetentionSecondsLabel,
  initialRetentionChoice,
  parseCustomValue,
  RETENTION_PRESETS,
  RETENTION_UNITS,
  type RetentionChoice,
  unitLabel,
} from '../../../state/chat-menu/retention-dialog-rules';
import { chatRepoProvider } from '../../../state/chat-repo-provider';
import type { AppStore } from '../../../state/core/app-store';
import { invalidate } from '../../../state/core/provider';
import { openDialog } from '../../../ui/widgets/dialog-support';
import { showTransientToast } from '../../../ui/widgets/toast-store';
import { useHoldBack } from '../../../ui/widgets/use-overlay-back';

/**
 * The line break shows because the text is drawn with `pre-line`.
 */
const NOTICE =
  'Messages will automatically disappear (and be permanently deleted) for everyone after this time.\nThe server enforces expiry; this setting applies to the entire conversation.';

/**
 * An error with an empty message falls back to its string form, so `new Error('')` reads "Error"
 * and not a blank.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** Reads the permission and the setting, shows the dialog, and confirms a save. */
export async function openDisappearingMessagesDialog(
  store: AppStore,
  conversationId: string,
  isMounted: () => boolean,
): Promise<void> {
  // If the permission cannot be read, the dialog opens read-only.
  const canEdit = await store
    .get(canEditConversationRetentionProvider(conversationId).future)
    .catch(() => false);
  // A failed read counts as no setting, so the dialog still opens.
  const retention = await store
    .get(conversationRetentionProvider(conversationId).future)
    .catch(() => null as ConversationRetention | null);
  // Two waits have passed since the menu entry was chosen; on a screen that has closed no dialog
  // may appear.
  if (!isMounted()) return;
  const current = currentRetentionSeconds(retention);
  // The seconds come wrapped in an object so that turning the setting off, `{ seconds: null }`, is
  // truthy and confirmed by a toast, while closing without a save gives nothing and stays silent.
  const saved = await openDialog<{ seconds: number | null }>((close) => (
    <RetentionDialog
      canEdit={canEdit}
      current={current}
      onClose={() => close()}
      save={async (seconds) => {
        // The write comes first. If it rejects, nothing is invalidated and the dialog stays open,
        // since the error passes to the dialog's own `onSave`.
        await store.get(chatRepoProvider).setConversationRetentionSeconds(conversationId, seconds);
        // The setting and the message stream are both read anew, as the change concerns the
        // messages as well as the label.
        invalidate(store, conversationRetentionProvider(conversationId) as never);
        invalidate(store, messagesStreamProvider(conversationId) as never);
        close({ seconds });
      }}
      isMounted={isMounted}
    />
  ));
  if (saved && isMounted())
    showTransientToast(`Disappearing messages: ${formatRetentionSecondsLabel(saved.seconds)}`);
}

export function RetentionDialog(props: {
  canEdit: boolean;
  current: number | null;
  onClose: () => void;
  /**
   * Null turns the setting off. The function must close the dialog itself on success and reject on
   * failure, since the dialog does neither for it.
   */
  save: (seconds: number | null) => Promise<void>;
  isMounted: () => boolean;
}) {
  const { canEdit, current } = props;
  const [choice, setChoice] = useState<RetentionChoice>(() => initialRetentionChoice(current));
  // The typed text is kept apart from the parsed number, so the field shows exactly what was
  // typed, even when it is empty or half done.
  const [valueText, setValueText] = useState(() => String(initialRetentionChoice(current).customValue));
  const [saving, setSaving] = useState(false);
  // Back leaves it open while saving, as a tap outside does: the save's answer closes it
  useHoldBack(saving);
  const enabled = canEdit && !saving;
  // Worked out without the bounds check, so it also previews an interval that Save will refuse,
  // such as 30 seconds.
  const preview = computeSeconds(choice);

  const onSave = async () => {
    const check = checkRetentionBounds(computeSeconds(choice));
    // A refusal comes before the saving state is set, so the dialog stays usable and the choice is
    // kept.
    if (!check.ok) {
      showTransientToast(check.message, { durationMs: 4000 });
      return;
    }
    // Locks the inputs, the buttons and every way of closing until the save answers. After a
    // success it is not reset, because `save` has closed the dialog by then.
    setSaving(true);
    try {
      await props.save(check.seconds);
    } catch (e) {
      // Unlocks the dialog for another try even when the toast is left out because the screen has
      // gone.
      setSaving(false);
      if (props.isMounted()) showTransientToast(`Failed to update: ${failureText(e)}`);
    }
  };

  // Only the picture of a radio button; the role and the checked state sit on the list row around
  // it.
  const radio = (on: boolean) => (
    <ListItemIcon sx={{ minWidth: 36 }}>
      {on ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
    </ListItemIcon>
  );

  // A tap outside or Escape is ignored while saving. Without permission the rows are disabled and
  // Save is not drawn, but Close still works.
  return (
    <Dialog open onClose={() => !saving && props.onClose()} aria-labelledby="retention-title">
      <DialogTitle id="retention-title">Disappearing messages</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {`Current: ${formatRetentionSecondsLabel(current)}`}
        </Typography>
        {!canEdit && (
          <Typography variant="caption" color="error" component="p">
            Only group admins can change this setting.
          </Typography>
        )}
        <List dense disablePadding sx={{ mt: 1.5 }}>
          {RETENTION_PRESETS.map((value) => {
            // Null is the preset for off. The title is also the row's key, so two presets must not
            // share a label.
            const title = value === null ? 'Off' : formatRetentionSecondsLabel(value);
            // Picking a preset leaves the custom value and unit in the choice, so going back to
            // "Custom interval" finds them as they were. In custom mode no preset is shown as
            // checked, even if one is still stored.
            return (
              <ListItemButton
                key={title}
                disableGutters
                disabled={!enabled}
                onClick={() => setChoice((c) => ({ ...c, customMode: false, selectedPreset: value }))}
                role="radio"
                aria-checked={!choice.customMode && choice.selectedPreset === value}
              >
                {radio(!choice.customMode && choice.selectedPreset === value)}
                <ListItemText primary={title} />
              </ListItemButton>
            );
          })}
          <ListItemButton
            disableGutters
            disabled={!enabled}
            onClick={() => setChoice((c) => ({ ...c, customMode: true }))}
            role="radio"
            aria-checked={choice.customMode}
          >
            {radio(choice.customMode)}
            <ListItemText primary="Custom interval" />
          </ListItemButton>
        </List>
        {choice.customMode && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1 }}>
            <TextField
              label="Value"
              size="small"
              type="number"
              value={valueText}
              disabled={!enabled}
              onChange={(e) => {
                // The text and the number change together: the field shows the first, while the
                // preview and Save use the second.
                setValueText(e.target.value);
                const n = parseCustomValue(e.target.value);
                setChoice((c) => ({ ...c, customValue: n }));
              }}
              sx={{ flex: 1 }}
            />
            <TextField
              select
              size="small"
              label="Unit"
              value={choice.customUnit}
              disabled={!enabled}
              onChange={(e) => setChoice((c) => ({ ...c, customUnit: Number(e.target.value) }))}
              sx={{ minWidth: 120 }}
            >
              {RETENTION_UNITS.map((u) => (
                <MenuItem key={u} value={u}>
                  {unitLabel(u)}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}
        <Typography variant="caption" component="p" sx={{ mt: 1.5 }}>
          {`Preview: ${formatRetentionSecondsLabel(preview)}`}
        </Typography>
        <Typography variant="caption" component="p" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
          {NOTICE}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={props.onClose}>
          Close
        </Button>
        {canEdit && (
          <Button disabled={saving} onClick={() => void onSave()}>
            {saving ? <CircularProgress size={16} thickness={2} /> : 'Save'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
