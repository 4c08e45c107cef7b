import type { Db } from './db.js';

/** A push the hosted sender would have handed to the push service. */
export interface RecordedPush {
  id: number;
  /** The member the push is for. */
  to: string;
  token: string;
  platform: string;
  notificationId: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  sentAt: string;
}

interface QueueRow {
  id: string | number;
  user_id: string;
  notification_id: string;
  token: string;
  platform: string;
  title: string | null;
  body: string | null;
  data: Record<string, string> | string;
}

const BATCH = 500;

/**
 * The local stand-in for the push sender: it drains the same queue the hosted function drains,
 * through the same claim and completion functions, and keeps what it would have sent.
 */
export class PushRecorder {
  private readonly pushes: RecordedPush[] = [];
  private running: Promise<void> | null = null;
  private again = false;
  private stopListening: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly quiet: boolean,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen('notification_push_queue', () => {
      void this.drain().catch(() => {});
    });
    await this.drain();
  }

  /** Drains everything queued so far; a call during a drain runs one more pass after it. */
  drain(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.closed && (await this.pass()) === BATCH) {}
        } while (this.again && !this.closed);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async pass(): Promise<number> {
    const rows = (
      await this.db.query<QueueRow>('select * from public.claim_notification_pushes_v1($1, 60)', [BATCH])
    ).rows;
    if (rows.length === 0) return 0;
    const sentAt = new Date().toISOString();
    for (const r of rows) {
      const data = typeof r.data === 'string' ? (JSON.parse(r.data) as Record<string, string>) : r.data;
      const push: RecordedPush = {
        id: Number(r.id),
        to: r.user_id,
        token: r.token,
        platform: r.platform,
        notificationId: r.notification_id,
        title: r.title,
        body: r.body,
        data,
        sentAt,
      };
      this.pushes.push(push);
      if (!this.quiet)
        console.log(`[push] to=${push.to} type=${data.type ?? ''} title=${JSON.stringify(push.title)}`);
    }
    await this.db.query('select public.complete_notification_pushes_v1($1::bigint[])', [
      rows.map((r) => String(r.id)),
    ]);
    return rows.length;
  }

  /** Newest first, after draining what is queued. */
  async list(to?: string): Promise<RecordedPush[]> {
    await this.drain();
    const want = to?.trim().toLowerCase();
    return this.pushes.filter((p) => !want || p.to.toLowerCase() === want).reverse();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running?.catch(() => {});
    await this.stopListening?.();
  }
}
