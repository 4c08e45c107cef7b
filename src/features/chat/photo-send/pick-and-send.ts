/*
 * Takes the member from the photo button to a queued photo: gates, source sheet, picker, crop
 * page, then the photo send controller. The steps wait on the member or the platform, so the flow
 * keeps checking whether the screen is still mounted before it goes on or shows a toast. Refusals
 * and failures are told in a toast, while a cancelled step ends silently. Deletion is limited to
 * the copy written here from picked bytes and to a crop result, recognised by a path that differs
 * from the original's.
 */
import { SupabaseErrorMapper } from '../../../core/utils/supabase-error-mapper';
import { joinPath } from '../../../platform/files/files';
import type { PickedImage } from '../../../platform/image-picker/image-picker';
import { platform } from '../../../platform/platform';
import { ChatMediaSendException } from '../../../services/chat-media/chat-media-types';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { ChatComposerController } from '../../../state/composer/chat-composer-controller';
import type { AppStore } from '../../../state/core/app-store';
import { photoSendControllerFor } from '../../../state/photo-send/photo-send-attach';
import { pickCopyFolderName } from '../../../state/photo-send/photo-send-rules';
import { showImageSourceSheet } from '../../../ui/widgets/image-source-sheet';
import { FAILURE_TOAST_DURATION_MS, showTransientToast } from '../../../ui/widgets/toast-store';
import { ensureE2eeReadyForMessaging } from '../../security/e2ee-dialogs';
import { type ChatImageFile, openChatImageCropPage } from './crop-page-store';

const snack = (text: string) => showTransientToast(text, { durationMs: FAILURE_TOAST_DURATION_MS });

/** The picked photo as a file of the app; the web picker hands over bytes only. */
async function pickedFile(picked: PickedImage): Promise<ChatImageFile> {
  // A path from the picker is used as it stands, without a copy. That file is not the app's own,
  // and the cleanup further down repeats this condition to leave it alone.
  if ((picked.path ?? '').trim()) return { path: picked.path!.trim(), mimeType: picked.mimeType };
  const files = platform().files;
  const dir = joinPath(await files.temporaryDirectory(), pickCopyFolderName);
  // Anything but PNG gets the jpg extension, while the MIME type is passed on unchanged.
  const ext = picked.mimeType === 'image/png' ? 'png' : 'jpg';
  // The uuid keeps two picks apart even when the clock gives both the same value.
  const path = joinPath(
    dir,
    `pick_${Math.trunc(platform().clock.now() * 1000)}_${platform().uuidV4()}.${ext}`,
  );
  await files.writeBytes(path, picked.bytes, { recursive: true });
  return { path, mimeType: picked.mimeType };
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    // Callers do not await this, so a rejection must not leave it.
    await platform().files.delete(path);
  } catch {
    // A temporary copy; the platform may clear it too.
  }
}

/** Width and height of a photo file, or none when it does not decode. */
export async function probePickedImageSize(path: string): Promise<{ width?: number; height?: number }> {
  // Reading is inside the try as well, so an unreadable file gives the same empty object as an
  // undecodable one. The caller spreads the result, and an empty object adds no size keys.
  try {
    const size = await platform().imageCodec.decodeSize(await platform().files.readBytes(path));
    return { width: size.width, height: size.height };
  } catch {
    return {};
  }
}

/** The composer's photo button: gates, source, picker, crop page, then the photo outbox. */
export async function pickAndSendImage(args: {
  store: AppStore;
  screen: ChatDetailController;
  me: string;
  isMounted: () => boolean;
  /** The encryption gate; the app's dialogs unless a test stands in. */
  ensureReady?: () => Promise<boolean>;
}): Promise<void> {
  const { store, screen, me, isMounted } = args;
  const ready = await (args.ensureReady ?? (() => ensureE2eeReadyForMessaging({ isMounted }, store)))();
  // Checked before the gate's answer, so a member who has left the screen gets no toast about
  // encryption.
  if (!isMounted()) return;
  if (!ready) {
    snack('Enable encryption to send photos.');
    return;
  }
  // Read after the gate, which may have kept a dialog open for a while, so the checks judge the
  // conversation as it is now.
  const conversation = screen.effectiveConversation();
  if (!conversation) {
    snack('Chat is still loading. Please try again.');
    return;
  }
  if (conversation.isDirect && conversation.isPending) {
    snack('Photo sharing is available after this direct chat is connected.');
    return;
  }
  const source = await showImageSourceSheet('Choose photo source');
  if (!isMounted() || !source) return;
  let picked: PickedImage | null;
  try {
    picked = await platform().imagePicker.pickImage({
      source,
      quality: 78,
      maxWidth: 1600,
      maxHeight: 1600,
      keepUndecodable: true,
    });
  } catch (error) {
    if (isMounted()) snack(SupabaseErrorMapper.message(error));
    return;
  }
  if (!isMounted() || !picked) return;
  let original: ChatImageFile;
  try {
    original = await pickedFile(picked);
  } catch (error) {
    if (isMounted()) snack(SupabaseErrorMapper.message(error));
    return;
  }
  // No mounted check follows directly: the copy of a cancelled or replaced original has to be
  // removed even when the screen is gone.
  const chosen = await openChatImageCropPage(original);
  // Our own copy of the picked bytes is needed only when the original is what gets sent.
  if (!chosen || chosen.path !== original.path) {
    if (!(picked.path ?? '').trim()) void deleteQuietly(original.path);
  }
  if (!chosen) return;
  if (!isMounted()) {
    if (chosen.path !== original.path) void deleteQuietly(chosen.path);
    return;
  }
  const composer = new ChatComposerController(store);
  // Read after the crop page, so the photo takes the reply in effect when it is queued.
  const replyId = composer.replyToMessageId(conversation.id);
  const sender = photoSendControllerFor(screen);
  try {
    // Thrown inside the try so that a missing controller also passes through the cleanup of the
    // crop below.
    if (!sender) throw new Error('Chat is still loading. Please try again.');
    const size = await probePickedImageSize(chosen.path);
    await sender.queue({ conversation, me, replyToMessageId: replyId, file: chosen, ...size });
    // Cleared only once the photo is queued; after a failure the reply stays in the composer for
    // another attempt.
    if (replyId) composer.clearFor(conversation.id);
  } catch (error) {
    // Nothing was queued: a crop made for it is not needed.
    if (chosen.path !== original.path) void deleteQuietly(chosen.path);
    if (!isMounted()) return;
    // The message of a media send exception is shown as it is; other errors go through the mapper
    // first.
    snack(error instanceof ChatMediaSendException ? error.message : SupabaseErrorMapper.message(error));
  }
}
