// The conversation screen's rebuild after one new message, against the work it cannot avoid:
// a timeline of 800 messages with 50 queued texts and 20 photos being sent, assembled with its
// dividers and fingerprint, beside a plain sort of those messages mapped to rows (target at most
// 3x). Median of many runs. Run: npx tsx bench/conversation.ts
import './_node-assets';

const { DateTimeValue } = await import('../src/core/utils/date-time');
const { ChatMessage } = await import('../src/models/chat-message');
const { ChatOutboxItem } = await import('../src/services/chat-cache/text-outbox');
const { TimelineAssembler } = await import('../src/state/chat-detail/timeline-assembly');
type ChatMessage = import('../src/models/chat-message').ChatMessage;
type PendingImageSendItem = import('../src/state/chat-detail/timeline-assembly').PendingImageSendItem;

const RUNS = 41;
const ME = 'bench-me';
const CID = 'bench-conversation';
const T0 = Date.UTC(2026, 0, 1);
const MESSAGES = 800;
const QUEUED = 50;
const PHOTOS = 20;
const text = 'Meetup moved to Thursday 19:00 at the usual place. Bring your hardware wallet!';

// Spread over a few days, so date dividers appear; every fifth message is mine.
const message = (i: number): ChatMessage =>
  new ChatMessage({
    id: `m-${String(i).padStart(5, '0')}`,
    conversationId: CID,
    senderId: i % 5 === 0 ? ME : `peer-${i % 3}`,
    content: `${text} #${i}`,
    createdAt: DateTimeValue.fromEpochMs(T0 + i * 7 * 60_000, true),
    messageType: 'text',
    metadata: {},
  } as never);

const loaded = Array.from({ length: MESSAGES }, (_, i) => message(i));
const last = T0 + MESSAGES * 7 * 60_000;
const outbox = Array.from(
  { length: QUEUED },
  (_, i) =>
    new ChatOutboxItem({
      id: `o-${i}`,
      userId: ME,
      conversationId: CID,
      senderId: ME,
      text: `queued ${i}`,
      createdAtUtc: DateTimeValue.fromEpochMs(last + i * 1000, true),
      clientMessageId: `o-${i}`,
    }),
);
const photos: PendingImageSendItem[] = Array.from({ length: PHOTOS }, (_, i) => ({
  clientMessageId: `p-${i}`,
  conversationId: CID,
  senderId: ME,
  localPath: `/tmp/p-${i}.jpg`,
  createdAtMs: last + 100_000 + i * 1000,
  encrypted: true,
  status: 'uploading',
  retryable: true,
  width: 640,
  height: 480,
}));

// One new message arrives: the list as the stream delivers it, unsorted at its end.
const incoming = [message(MESSAGES), ...loaded];
const decorate = (m: ChatMessage) => m.content;

// The screen keeps one assembler; each run starts from a rebuild of the 800 and times the 801.
let assembler = new TimelineAssembler();
let localSendAt = new Map<string, number>();
function assemble(list: readonly ChatMessage[]) {
  return assembler.assemble({
    conversationId: CID,
    myUserId: ME,
    messages: assembler.normalize(list),
    outboxItems: outbox,
    pendingImages: photos,
    callLogs: [],
    readCursorMs: T0 + 400 * 7 * 60_000,
    openLockActive: false,
    localSendAtById: localSendAt,
    decorate,
    outboxFingerprint: '',
  }).rows.length;
}
const before = () => {
  assembler = new TimelineAssembler();
  localSendAt = new Map();
  assemble(loaded);
};
const rebuild = () => assemble(incoming);

function plain() {
  const sorted = [...incoming].sort(
    (a, b) => a.createdAt.toEpochMs() - b.createdAt.toEpochMs() || a.id.localeCompare(b.id),
  );
  return sorted.map((m) => ({ id: m.id, authorId: m.senderId, text: m.content, at: m.createdAt.toEpochMs() }))
    .length;
}

function median(op: () => unknown, setup?: () => void): number {
  for (let i = 0; i < 5; i++) {
    setup?.();
    op();
  }
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    setup?.();
    const start = performance.now();
    op();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

before();
const rows = rebuild();
if (rows < MESSAGES + QUEUED + PHOTOS) throw new Error(`the rebuild gave only ${rows} rows`);
const bare = median(plain);
const full = median(rebuild, before);
console.log(
  `rebuild after one new message: ${MESSAGES} messages, ${QUEUED} queued texts, ${PHOTOS} photos (median of ${RUNS})`,
);
console.log(`  plain sort and map  ${bare.toFixed(3).padStart(8)} ms`);
console.log(
  `  timeline rebuild    ${full.toFixed(3).padStart(8)} ms   ratio ${(full / bare).toFixed(2)} (target <= 3)`,
);
