import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { Conversation } from '../../models/conversation';
import type { InboundSharedImage } from '../../models/inbound-shared-image';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { ChatMediaSendStage } from '../../services/chat-media/chat-media-types';
import type { AppStore } from '../core/app-store';
import { pendingInboundSharedImageProvider } from '../push/pending-inbound-shared-image-provider';
import {
  EMPTY_DESTINATIONS,
  loadShareDestinations,
  type ShareDestination,
  type ShareDestinationSources,
  type ShareDestinations,
} from '../share-destinations/share-destinations';

export const shareSearchDebounceMs = 250;
const destinationLimit = 50;

/** A photo file of the app, as the crop page takes and gives it. */
export interface ShareImageFile {
  readonly path: string;
  readonly mimeType: string;
}

export type ShareDestinationsLoadState =
  { state: 'loading' } | { state: 'data'; data: ShareDestinations } | { state: 'error'; error: unknown };

export interface InboundImageShareState {
  readonly searchText: string;
  /** The trimmed search text of the shown load. */
  readonly query: string;
  readonly load: ShareDestinationsLoadState;
  readonly selected: ShareDestination | null;
  readonly sending: boolean;
  readonly stage: ChatMediaSendStage | null;
}

export interface InboundImageShareDeps {
  store: AppStore;
  clock: Clock;
  myUserId(): string | null | undefined;
  sources(): ShareDestinationSources;
  /** The crop page: the file to send, or none when the member cancels. */
  crop(file: ShareImageFile): Promise<ShareImageFile | null>;
  /** The chat photo pipeline's send of one file, reporting its stages. */
  sendImage(
    conversation: Conversation,
    senderId: string,
    file: PickedImageFile,
    onStage: (stage: ChatMediaSendStage) => void,
  ): Promise<void>;
  openFile(path: string): PickedImageFile;
  deleteFile(path: string): Promise<void>;
  /** Refetches the conversation after a message went into it. */
  invalidateConversation(conversationId: string): void;
  go(location: string): void;
  toast(text: string, durationMs: number): void;
}

/** Status texts of a send, by stage; none reads as preparing. */
export function shareStageText(stage: ChatMediaSendStage | null): string {
  if (stage === ChatMediaSendStage.uploading) return 'Uploading photo...';
  if (stage === ChatMediaSendStage.sendingMessage) return 'Sending message...';
  return 'Preparing photo...';
}

/**
 * The share screen's work: the destination lists and their search, the crop and send of the
 * pending shared photo, and its discard. The screen only renders the state and calls in.
 */
export class InboundImageShareController {
  private current: InboundImageShareState = {
    searchText: '',
    query: '',
    load: { state: 'loading' },
    selected: null,
    sending: false,
    stage: null,
  };
  private readonly listeners = new Set<() => void>();
  private debounce: TimerHandle | null = null;
  private loadSeq = 0;
  private disposed = false;

  constructor(private readonly deps: InboundImageShareDeps) {}

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): InboundImageShareState => this.current;

  get state(): InboundImageShareState {
    return this.current;
  }

  private set(patch: Partial<InboundImageShareState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The first load, for the empty query. */
  start(): Promise<void> {
    return this.reload();
  }

  /** A new load for the current query; an older one that ends later is not shown. */
  reload(): Promise<void> {
    const seq = ++this.loadSeq;
    const query = this.current.query;
    this.set({ load: { state: 'loading' } });
    return this.loadDestinations(query).then(
      (data) => {
        if (seq === this.loadSeq) this.set({ load: { state: 'data', data } });
      },
      (error) => {
        if (seq === this.loadSeq) this.set({ load: { state: 'error', error } });
      },
    );
  }

  loadDestinations(query: string): Promise<ShareDestinations> {
    const me = (this.deps.myUserId() ?? '').trim();
    if (!me) return Promise.resolve(EMPTY_DESTINATIONS);
    return loadShareDestinations(me, query, this.deps.sources(), {
      limit: destinationLimit,
      activeOnly: true,
    });
  }

  /** Each change restarts the wait; a text that trims to the shown query loads nothing. */
  setSearchText(text: string): void {
    this.set({ searchText: text });
    if (this.debounce) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      if (this.disposed) return;
      const q = this.current.searchText.trim();
      if (q === this.current.query) return;
      this.set({ query: q, selected: null });
      void this.reload();
    }, shareSearchDebounceMs);
  }

  select(d: ShareDestination): void {
    this.set({ selected: d });
  }

  private share(): InboundSharedImage | null {
    return this.deps.store.get(pendingInboundSharedImageProvider);
  }

  private deleteQuietly(path: string): Promise<void> {
    return this.deps.deleteFile(path).catch(() => {});
  }

  /** Crop, then send into the chosen chat; the share stays pending unless the photo went out. */
  async send(): Promise<void> {
    const dest = this.current.selected;
    const share = this.share();
    if (!dest || this.current.sending || !share?.isReady) return;
    const me = (this.deps.myUserId() ?? '').trim();
    if (!me) {
      this.deps.toast('Please sign in to send this photo.', 4000);
      return;
    }
    const original: ShareImageFile = { path: share.filePath!.trim(), mimeType: share.mimeType!.trim() };
    this.set({ sending: true, stage: ChatMediaSendStage.preparing });
    let chosen: ShareImageFile | null = null;
    try {
      chosen = await this.deps.crop(original);
      if (!chosen) return;
      await this.deps.sendImage(dest.conversation, me, this.deps.openFile(chosen.path), (stage) =>
        this.set({ stage }),
      );
      this.deps.store.set(pendingInboundSharedImageProvider, null);
      void this.deleteQuietly(original.path);
      if (chosen.path !== original.path) void this.deleteQuietly(chosen.path);
      this.deps.invalidateConversation(dest.conversationId);
      if (!this.disposed) this.deps.go(`/home/chats/chat/${dest.conversationId}`);
    } catch (error) {
      // The member crops again on the next try: this crop's file is not needed.
      if (chosen && chosen.path !== original.path) void this.deleteQuietly(chosen.path);
      if (!this.disposed)
        this.deps.toast(SupabaseErrorMapper.message(error, 'Unable to send this photo right now.'), 4000);
    } finally {
      this.set({ sending: false, stage: null });
    }
  }

  /** Drops the share and its file, then leaves for the chats. */
  async discard(): Promise<void> {
    const share = this.share();
    this.deps.store.set(pendingInboundSharedImageProvider, null);
    await this.deleteQuietly(share?.filePath ?? '');
    if (!this.disposed) this.deps.go('/home/chats');
  }

  dispose(): void {
    this.disposed = true;
    if (this.debounce) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.listeners.clear();
  }
}
