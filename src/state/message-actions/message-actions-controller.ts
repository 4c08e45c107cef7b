/*
 * Runs what a member can do to messages in one open conversation, with the screen, the server and
 * the dialogs reached through three injected interfaces. A changed message list from the host
 * prunes the selection and loads missing reactions; a long press builds a sheet model, and the
 * choice made there is routed to the matching action. Most actions follow one path: ask through
 * the UI, call a service, then report by toast or snack. The screen may close during any wait, so
 * `alive` is tested again before the UI is touched. Reactions and selection live here and are
 * pushed to the host.
 */
import { isPostgrestBackendError } from '../../core/utils/backend-error';
import type { ChatMessage } from '../../models/chat-message';
import type { Conversation } from '../../models/conversation';
import type { GroupInfo } from '../../models/group-info';
import type { MessageReaction } from '../../models/message-reaction';
import type { AsyncValue } from '../core/async-value';
import {
  canDelete,
  canEdit,
  canReactToMessage,
  type DeleteScope,
  deleteForEveryoneOutcome,
  deleteForMeOutcome,
  type ForwardPayload,
  forwardConfirmation,
  forwardPayloadForMessage,
  groupPinErrorMessage,
  isPinLimitError,
  type MessageActionEntry,
  mediaIdsForMessages,
  messageActionEntries,
  PIN_FAILED_TEXT,
  PIN_LIMIT_TEXT,
  type PinPath,
  pinPathFor,
  selectedMessagesForAction,
  userVisibleError,
} from './message-action-rules';

/**
 * Upper bound on the message ids one prefetch read asks for. With 200 unread ids the first pass
 * takes 80, and the rest stay unloaded until a later list brings them up again.
 */
export const REACTION_BATCH = 80;
export const REPORT_SUBTITLE = 'Reports are reviewed by moderators. Please choose a reason.';

/** The open conversation as the actions see it (the conversation screen's controller). */
export interface MessageActionsHost {
  readonly conversationId: string;
  /**
   * Compared by array identity, so a change is noticed only when the host hands out a new array;
   * pushing into the old one would leave the selection and reactions untouched.
   */
  readonly loadedMessages: readonly ChatMessage[];
  readonly conversationValue: AsyncValue<Conversation | null>;
  subscribe(fn: () => void): () => void;
  /**
   * Receives the whole map each time, not the changed entries, so it can replace what it held.
   */
  setReactionsByMessageId(map: ReadonlyMap<string, readonly MessageReaction[]>): void;
  /** Repaints the screen for state kept beside the controller (the selection). */
  touch(): void;
  decorateText(m: ChatMessage): string;
  startReply(m: ChatMessage): void;
}

export interface ReportDetails {
  reason: string;
  notes: string | null;
}

export interface ForwardDestinationRef {
  conversationId: string;
  title: string;
}

/** Server and provider access of the actions; built from the store in the app, faked in tests. */
export interface MessageActionsServices {
  /**
   * An empty id counts as nobody signed in: the delete paths then leave local media alone.
   */
  myUserId(): string;
  toggleMessageReaction(emoji: string, messageId: string): Promise<void>;
  /**
   * Rows for all the asked messages come back in one flat list; the caller groups them by
   * `messageId`, and a message without reactions simply has no row.
   */
  listMessageReactions(messageIds: readonly string[]): Promise<MessageReaction[]>;
  deleteMessage(messageId: string): Promise<void>;
  deleteMessagesForMe(conversationId: string, messageIds: readonly string[]): Promise<void>;
  editMessage(messageId: string, text: string): Promise<void>;
  deleteLocalMedia(conversationId: string, mediaIds: readonly string[], userId: string): Promise<void>;
  drainMediaDeleteQueue(): Promise<void>;
  applyDeleteForEveryoneLocally(messageIds: readonly string[]): Promise<void>;
  reloadTimeline(): void;
  reportUser(r: { conversationId: string; reportedUserId: string } & ReportDetails): Promise<string>;
  reportMessage(r: { conversationId: string; messageId: string } & ReportDetails): Promise<string>;
  /** Read once, not watched: true only when the state is known and blocked. */
  dmBlocked(peerUserId: string): boolean;
  groupInfoIfLoaded(conversationId: string): GroupInfo | undefined;
  /** Any failure gives none. */
  groupInfo(conversationId: string): Promise<GroupInfo | null>;
  dmPinned(conversationId: string): boolean;
  groupPinned(conversationId: string): boolean;
  pinDm(conversationId: string): Promise<void>;
  unpinDm(conversationId: string): Promise<void>;
  pinGroup(conversationId: string): Promise<void>;
  unpinGroup(conversationId: string): Promise<void>;
  invalidateDmPins(): void;
  invalidateGroupPins(): void;
  copyText(text: string): Promise<void>;
  haptic(): void;
}

/**
 * `react` carries an emoji already picked on the sheet, while `moreReactions` still has to open
 * the picker. Every other entry is its own choice.
 */
export type ActionSheetChoice =
  | { kind: 'react'; emoji: string }
  | { kind: 'moreReactions' }
  | { kind: Exclude<MessageActionEntry, 'react'> };

/**
 * A snapshot taken when the sheet opens. `entries` later decides which choices are accepted, and
 * `pinned` decides whether the pin entry pins or unpins.
 */
export interface ActionSheetModel {
  message: ChatMessage;
  entries: readonly MessageActionEntry[];
  pinned: boolean;
}

export interface ProgressHandle {
  close(): void;
}

/** The views the actions open; each resolves null when dismissed. */
export interface MessageActionsUi {
  actionSheet(model: ActionSheetModel): Promise<ActionSheetChoice | null>;
  pickReaction(): Promise<string | null>;
  pickDeleteScope(allowEveryone: boolean, count: number): Promise<DeleteScope | null>;
  editText(initialText: string): Promise<string | null>;
  collectReport(title: 'Report user' | 'Report message', subtitle: string): Promise<ReportDetails | null>;
  blockingProgress(): ProgressHandle;
  forwardSheet(sourceConversationId: string, payload: ForwardPayload): Promise<ForwardDestinationRef | null>;
  toast(text: string, durationMs?: number): void;
  snack(text: string): void;
  persistentSnack(text: string, action: { label: string; onPress: () => void }): void;
  openChat(location: string): void;
}

/**
 * Looks at the array reference only, which keeps the check cheap on every host notification; two
 * arrays with equal contents count as different.
 */
function sameIds(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a === b;
}

/** Message actions of one open conversation: the sheet, reactions, selection, delete, edit, report, pins, forward. */
export class MessageActionsController {
  /**
   * Goes from true to false once, in `dispose`, and never back. Code that resumes after an await
   * reads it before touching the UI or the host.
   */
  private alive = true;
  private stop: (() => void) | null = null;
  private lastMessages: readonly ChatMessage[] = [];
  /**
   * A missing key means the reactions were not read yet; an empty list means they were read and
   * there are none. Prefetch relies on that difference to avoid asking again.
   */
  private readonly reactions = new Map<string, readonly MessageReaction[]>();
  private readonly reactionFetchesInFlight = new Set<string>();
  private reactionPrefetch: Promise<void> | null = null;
  /**
   * Holds only the latest list handed in during a running read. Earlier ones are overwritten.
   */
  private reactionPrefetchWanted: readonly ChatMessage[] | null = null;
  /**
   * Replaced by a new set on each change and never altered in place, so a set handed out earlier
   * keeps its contents and a changed selection has a new identity.
   */
  private selected = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: MessageActionsHost,
    private readonly services: MessageActionsServices,
    private readonly ui: MessageActionsUi,
    private readonly now: () => number,
  ) {}

  start(): void {
    // A second call while subscribed would otherwise add a second host listener, and `stop` could
    // release only one of them.
    if (this.stop) return;
    const onHost = () => {
      const list = this.host.loadedMessages;
      if (sameIds(list, this.lastMessages)) return;
      // Recorded before the steps below, because dropping a selection calls `host.touch()`. Should
      // that notify this listener again, the identity check ends the nested call at once.
      this.lastMessages = list;
      this.dropUnloadedSelection(list);
      void this.prefetchReactions(list);
    };
    this.stop = this.host.subscribe(onHost);
    // The subscription reports later changes only, so messages loaded before `start` are handled
    // by this direct call.
    onHost();
  }

  /**
   * Requests already sent are not cancelled; their continuations find `alive` false and stop short
   * of the screen.
   */
  dispose(): void {
    this.alive = false;
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /**
   * An arrow property rather than a method, so it keeps its `this` when passed around as a bare
   * function. The returned function removes the listener.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private changed(): void {
    if (!this.alive) return;
    this.host.touch();
    // Walks a copy, so a listener that subscribes or unsubscribes during the call does not alter
    // the round in progress.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Null while the conversation is loading or failed. Callers then take the cautious reading of
   * their own: no pin entry, and no known block.
   */
  private get conversation(): Conversation | null {
    const v = this.host.conversationValue;
    return v.status === 'data' ? v.value : null;
  }

  private loadedById(): Map<string, ChatMessage> {
    return new Map(this.host.loadedMessages.map((m) => [m.id, m]));
  }

  // ---- the sheet ----

  isCurrentDmBlocked(me: string): boolean {
    // Blocking applies to direct chats only, so a group, an unloaded conversation or a missing
    // peer id all answer false.
    const c = this.conversation;
    if (!c || c.isGroupEffective) return false;
    const peer = (c.otherUserId(me) ?? '').trim();
    return !!peer && this.services.dmBlocked(peer);
  }

  /**
   * A direct chat is answered from state at hand. A group needs its info to decide the path, so it
   * uses the loaded copy and waits for the server only without one; this is the wait that can
   * delay the sheet.
   */
  private async pinEntry(): Promise<{ path: PinPath | undefined; pinned: boolean }> {
    const c = this.conversation;
    if (!c) return { path: undefined, pinned: false };
    if (!c.isGroupEffective) {
      return { path: 'dm', pinned: this.services.dmPinned(this.host.conversationId) };
    }
    const info =
      this.services.groupInfoIfLoaded(this.host.conversationId) ??
      (await this.services.groupInfo(this.host.conversationId));
    const path = pinPathFor(c, info);
    return { path, pinned: path === 'group' && this.services.groupPinned(this.host.conversationId) };
  }

  /** The entries the sheet shows for this message now; none when the screen went away meanwhile. */
  async actionSheetModel(message: ChatMessage): Promise<ActionSheetModel | null> {
    const me = this.services.myUserId();
    const pin = await this.pinEntry();
    if (!this.alive || !this.loadedById().has(message.id)) return null;
    // The clock and the block state are read after the wait for the pin entry, so time-limited
    // entries match the moment the sheet opens and not the moment of the press.
    const { entries } = messageActionEntries({
      message,
      me,
      nowMs: this.now(),
      dmBlocked: this.isCurrentDmBlocked(me),
      pinPath: pin.path,
    });
    return { message, entries, pinned: pin.pinned };
  }

  async showMessageActions(message: ChatMessage): Promise<void> {
    this.services.haptic();
    const model = await this.actionSheetModel(message);
    if (!model) return;
    const choice = await this.ui.actionSheet(model);
    if (!choice || !this.alive) return;
    await this.runChoice(model, choice);
  }

  /** Carries out a choice of the sheet; an entry the sheet did not offer changes nothing. */
  async runChoice(model: ActionSheetModel, choice: ActionSheetChoice): Promise<void> {
    // The sheet has no separate entry for the full picker: it belongs to `react`, so it is
    // accepted exactly when reacting is.
    const offered = choice.kind === 'moreReactions' ? 'react' : choice.kind;
    if (!model.entries.includes(offered)) return;
    const m = model.message;
    switch (choice.kind) {
      case 'react':
        return this.toggleMessageReaction(choice.emoji, m.id);
      case 'moreReactions': {
        if (!this.alive) return;
        const emoji = await this.ui.pickReaction();
        if (emoji) await this.toggleMessageReaction(emoji, m.id);
        return;
      }
      case 'reply':
        this.host.startReply(m);
        return;
      case 'select':
        // Forced, so choosing Select on a message that is already selected keeps it selected
        // instead of toggling it off.
        this.toggleMessageSelection(m, true);
        return;
      case 'copy':
        await this.services.copyText(this.host.decorateText(m)).catch(() => undefined);
        return;
      case 'forward':
        return this.promptForwardMessage(m);
      case 'pin':
        // The chat kind is read now, but the direction comes from the model: the member acts on
        // the pin or unpin label that was shown.
        return this.conversation?.isGroupEffective
          ? this.toggleGroupPin(model.pinned)
          : this.toggleDmPin(model.pinned);
      case 'reportMessage':
        return this.promptReportMessage(m);
      case 'reportUser':
        return this.promptReportUser(m.senderId);
      case 'edit':
        return this.promptEdit(m);
      case 'delete':
        return this.promptDeleteForMessages([m]);
    }
  }

  // ---- reactions ----

  get reactionsByMessageId(): ReadonlyMap<string, readonly MessageReaction[]> {
    return this.reactions;
  }

  private publishReactions(): void {
    if (!this.alive) return;
    // The host gets a copy, so later writes to the private map cannot change what it holds, and
    // each publish has a new identity.
    this.host.setReactionsByMessageId(new Map(this.reactions));
  }

  /**
   * One read at a time: messages that arrive while one runs (a burst of texts, a message each)
   * are read together after it, with the list as it stands then.
   */
  prefetchReactions(messages: readonly ChatMessage[]): Promise<void> {
    // Joining callers share the running promise, which settles only after the follow-up passes. If
    // lists B and C arrive while A is read, B is overwritten and C is read next.
    if (this.reactionPrefetch) {
      this.reactionPrefetchWanted = messages;
      return this.reactionPrefetch;
    }
    const run = (async () => {
      try {
        for (let next: readonly ChatMessage[] | null = messages; next && this.alive; ) {
          this.reactionPrefetchWanted = null;
          await this.prefetchReactionsOnce(next);
          // No wait lies between finding nothing more here and clearing `reactionPrefetch` in the
          // `finally`, so a list cannot slip in between and be forgotten.
          next = this.reactionPrefetchWanted;
        }
      } finally {
        this.reactionPrefetch = null;
      }
    })();
    this.reactionPrefetch = run;
    return run;
  }

  private async prefetchReactionsOnce(messages: readonly ChatMessage[]): Promise<void> {
    // A page of older history comes with every message read before it: those go by on one lookup.
    const wanted = new Set<string>();
    for (const m of messages) {
      if (this.reactions.has(m.id)) continue;
      const id = m.id.trim();
      if (!id || !canReactToMessage(m)) continue;
      if (this.reactions.has(id) || this.reactionFetchesInFlight.has(id)) continue;
      wanted.add(id);
    }
    if (wanted.size === 0) return;
    const batch = [...wanted].slice(0, REACTION_BATCH);
    for (const id of batch) this.reactionFetchesInFlight.add(id);
    try {
      const rows = await this.services.listMessageReactions(batch);
      if (!this.alive) return;
      const grouped = new Map<string, MessageReaction[]>();
      for (const r of rows) {
        const list = grouped.get(r.messageId) ?? [];
        list.push(r);
        grouped.set(r.messageId, list);
      }
      // Batch ids that returned no rows are marked as read with an empty list, otherwise each new
      // list would ask for them again. The `has` test keeps an entry that a refresh stored while
      // this read ran.
      for (const id of batch) if (!this.reactions.has(id)) this.reactions.set(id, []);
      for (const [id, list] of grouped) this.reactions.set(id, list);
      this.publishReactions();
    } catch {
      // left unloaded; a later list tries again
    } finally {
      for (const id of batch) this.reactionFetchesInFlight.delete(id);
    }
  }

  async toggleMessageReaction(emoji: string, messageId: string): Promise<void> {
    const e = emoji.trim();
    const id = messageId.trim();
    if (!e || !id) return;
    // A message that is not loaded cannot be checked here, so its toggle goes to the server, which
    // decides.
    const known = this.loadedById().get(id);
    if (known && !canReactToMessage(known)) return;
    try {
      await this.services.toggleMessageReaction(e, id);
    } catch (error) {
      if (this.alive) this.ui.toast(userVisibleError(error));
      return;
    }
    // The stored list is read back instead of being adjusted locally, so it also picks up
    // reactions others made meanwhile. A failed toggle returns earlier and leaves the list as it
    // was.
    await this.refreshReactionsForMessage(id);
  }

  async refreshReactionsForMessage(messageId: string): Promise<void> {
    const id = messageId.trim();
    if (!id) return;
    try {
      const rows = await this.services.listMessageReactions([id]);
      if (!this.alive) return;
      this.reactions.set(id, rows);
      this.publishReactions();
    } catch (error) {
      if (this.alive) this.ui.toast(userVisibleError(error));
    }
  }

  // ---- selection ----

  get selectedMessageIds(): ReadonlySet<string> {
    return this.selected;
  }

  get isMessageSelectionMode(): boolean {
    return this.selected.size > 0;
  }

  isSelected(id: string): boolean {
    return this.selected.has(id);
  }

  toggleMessageSelection(message: ChatMessage, forceSelect = false): void {
    if (message.deletedAt) return;
    const next = new Set(this.selected);
    // A forced call falls through to `add`, which does nothing for an id already in the set.
    if (next.has(message.id) && !forceSelect) next.delete(message.id);
    else next.add(message.id);
    this.selected = next;
    this.changed();
  }

  clearMessageSelection(): void {
    if (this.selected.size === 0) return;
    this.selected = new Set();
    this.changed();
  }

  private dropUnloadedSelection(list: readonly ChatMessage[]): void {
    if (this.selected.size === 0) return;
    const loaded = new Set(list.map((m) => m.id));
    const kept = [...this.selected].filter((id) => loaded.has(id));
    // `kept` is a subset of the selection, so equal size means nothing was dropped and nobody
    // needs a repaint.
    if (kept.length === this.selected.size) return;
    this.selected = new Set(kept);
    this.changed();
  }

  selectedMessagesForAction(): ChatMessage[] {
    return selectedMessagesForAction(this.selected, this.loadedById());
  }

  async promptDeleteSelectedMessages(): Promise<void> {
    const messages = this.selectedMessagesForAction();
    // Ids may be selected while no message comes back for them; clearing them leaves selection
    // mode instead of opening a dialog about zero messages.
    if (messages.length === 0) {
      this.clearMessageSelection();
      return;
    }
    await this.promptDeleteForMessages(messages);
  }

  // ---- delete ----

  async promptDeleteForMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const me = this.services.myUserId();
    // One message that fails `canDelete` withdraws the option for the whole set: with three
    // selected and two deletable, only deleting for oneself is offered.
    const allowEveryone = messages.every((m) => canDelete(m, me));
    const scope = await this.ui.pickDeleteScope(allowEveryone, messages.length);
    if (!scope || !this.alive) return;
    if (scope === 'forEveryone') await this.deleteMessagesForEveryone(messages);
    else await this.deleteMessagesForMe(messages);
  }

  async deleteMessagesForEveryone(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const me = this.services.myUserId();
    // Only one's own messages go for everyone; the scope sheet never offers it otherwise.
    if (!messages.every((m) => canDelete(m, me))) return;
    let succeeded = 0;
    let lastError: unknown;
    const deletedIds: string[] = [];
    // Messages go one by one and a failure does not stop the rest. If the second of three fails,
    // two ids are collected, and the closing snack gets 2 succeeded, 1 failed and that error.
    for (const m of messages) {
      try {
        await this.services.deleteMessage(m.id);
        succeeded++;
        const id = m.id.trim();
        if (id) deletedIds.push(id);
      } catch (e) {
        lastError = e;
      }
    }
    const mediaIds = mediaIdsForMessages(messages);
    // Runs before the `alive` test, so the media cleanup goes ahead even when the screen has
    // closed. Its errors are swallowed because the message outcome still has to be reported.
    if (me && mediaIds.length > 0) {
      await this.services
        .deleteLocalMedia(this.host.conversationId, mediaIds, me)
        .then(() => this.services.drainMediaDeleteQueue())
        .catch(() => undefined);
    }
    if (!this.alive) return;
    this.clearMessageSelection();
    if (deletedIds.length > 0) await this.services.applyDeleteForEveryoneLocally(deletedIds);
    if (!this.alive) return;
    this.ui.snack(deleteForEveryoneOutcome(succeeded, messages.length - succeeded, lastError));
  }

  async deleteMessagesForMe(messages: readonly ChatMessage[]): Promise<void> {
    const ids = messages.map((m) => m.id.trim()).filter((id) => id !== '');
    if (ids.length === 0) return;
    try {
      // One call covers all ids, so there is no partial count here: a failure leaves the selection
      // in place for another try and skips the media and the reload.
      await this.services.deleteMessagesForMe(this.host.conversationId, ids);
    } catch (e) {
      if (this.alive) this.ui.snack(userVisibleError(e));
      return;
    }
    const me = this.services.myUserId();
    const mediaIds = mediaIdsForMessages(messages);
    if (me && mediaIds.length > 0) {
      await this.services.deleteLocalMedia(this.host.conversationId, mediaIds, me).catch(() => undefined);
    }
    if (!this.alive) return;
    this.clearMessageSelection();
    this.services.reloadTimeline();
    this.ui.snack(deleteForMeOutcome(ids.length));
  }

  // ---- edit ----

  async promptEdit(message: ChatMessage): Promise<void> {
    const me = this.services.myUserId();
    if (!canEdit(message, me, this.now()) || this.isCurrentDmBlocked(me)) return;
    try {
      const answer = (await this.ui.editText(message.content)) ?? '';
      const text = answer.trim();
      // The trimmed answer is compared with the stored text, so "hi " for "hi" sends nothing. A
      // dismissed editor became an empty string above and ends here too.
      if (!text || text === message.content) return;
      // Checked a second time because the editor can stay open for long: an edit allowed when it
      // opened may be too late by the time the text is confirmed.
      if (!canEdit(message, this.services.myUserId(), this.now())) {
        if (this.alive) this.ui.snack('Edit window expired.');
        return;
      }
      await this.services.editMessage(message.id, text);
    } catch (e) {
      if (this.alive) this.ui.snack(`Failed to edit: ${errorString(e)}`);
    }
  }

  // ---- reports ----

  /** Runs the action behind a progress dialog that only this run closes. */
  async runWithBlockingProgress<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (!this.alive) return undefined;
    const progress = this.ui.blockingProgress();
    try {
      return await action();
    } finally {
      // Closes on success and on failure alike, before the caller shows its toast, so the dialog
      // never outlives the action.
      progress.close();
    }
  }

  private async report(
    title: 'Report user' | 'Report message',
    send: (d: ReportDetails) => Promise<string>,
  ): Promise<void> {
    // Shared by both report kinds: the caller supplies only the title and the sending call, and
    // nothing is sent when the form is dismissed or the screen has gone.
    const details = await this.ui.collectReport(title, REPORT_SUBTITLE);
    if (!this.alive || !details) return;
    try {
      await this.runWithBlockingProgress(() => send(details));
      if (this.alive) this.ui.toast('Report submitted. Thank you.');
    } catch (e) {
      if (this.alive) this.ui.toast(userVisibleError(e), 3000);
    }
  }

  async promptReportUser(reportedUserId: string): Promise<void> {
    const id = reportedUserId.trim();
    // A blank id or one's own id ends quietly before the form opens.
    if (!id || id === this.services.myUserId()) return;
    await this.report('Report user', (d) =>
      this.services.reportUser({ conversationId: this.host.conversationId, reportedUserId: id, ...d }),
    );
  }

  async promptReportMessage(message: ChatMessage): Promise<void> {
    const sender = message.senderId.trim();
    if (!sender || sender === this.services.myUserId()) return;
    await this.report('Report message', (d) =>
      this.services.reportMessage({ conversationId: this.host.conversationId, messageId: message.id, ...d }),
    );
  }

  // ---- pins ----

  async toggleDmPin(pinned: boolean): Promise<void> {
    const id = this.host.conversationId;
    try {
      if (pinned) await this.services.unpinDm(id);
      else await this.services.pinDm(id);
      // Reached only after the server accepted the change, so the pin state is refreshed from
      // there and a failed call leaves it untouched.
      this.services.invalidateDmPins();
    } catch (e) {
      if (!this.alive) return;
      this.ui.snack(isPinLimitError(e) ? PIN_LIMIT_TEXT : PIN_FAILED_TEXT);
    }
  }

  async toggleGroupPin(pinned: boolean): Promise<void> {
    const id = this.host.conversationId;
    try {
      if (pinned) await this.services.unpinGroup(id);
      else await this.services.pinGroup(id);
      this.services.invalidateGroupPins();
    } catch (e) {
      if (this.alive) this.ui.snack(groupPinErrorMessage(e));
    }
  }

  // ---- forward ----

  async promptForwardMessage(message: ChatMessage): Promise<void> {
    // Null when the message yields nothing to forward, in which case the sheet does not open.
    const payload = forwardPayloadForMessage(message);
    if (!payload || !this.alive) return;
    // This controller sends nothing itself: the sheet receives the payload and resolves with the
    // chosen chat, which is used only for the confirmation and its button.
    const destination = await this.ui.forwardSheet(this.host.conversationId, payload);
    if (!destination || !this.alive) return;
    this.ui.persistentSnack(forwardConfirmation(payload, destination.title), {
      label: 'Open chat',
      onPress: () => this.ui.openChat(`/chat/${destination.conversationId}?entry=list`),
    });
  }
}

/** An error's own text form, as a backend error describes itself. */
function errorString(e: unknown): string {
  if (isPostgrestBackendError(e)) {
    // Keeps only the parts that are non-empty strings: message "Denied", code "C1", null details
    // and hint "Retry" give "Denied C1 Retry".
    return [e.message, e.code, e.details, e.hint].filter((x) => typeof x === 'string' && x).join(' ');
  }
  // An error without a message falls back to its name, so the snack does not end in a bare colon.
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
