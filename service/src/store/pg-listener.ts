// One connection of its own per instance that LISTENs to what the other instances tell through
// PostgreSQL's NOTIFY: a snapshot replaced, a job queued or done. A connection lost is opened again
// after a pause; what was told meanwhile is missed, so every listener also has a way of its own to
// catch up (the job waiters look at the table, and answers of replaced snapshots only hold memory).
import pg from 'pg';

type Handler = (payload: string) => void;

const RECONNECT_MS = 1000;

export class PgListener {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Handler[]>();
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private ready: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Calls `handler` with the payload of every notification on `channel`. */
  async on(channel: string, handler: Handler): Promise<void> {
    const list = this.handlers.get(channel);
    if (list) {
      list.push(handler);
      return;
    }
    this.handlers.set(channel, [handler]);
    if (this.client) await this.client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    else await this.connect();
  }

  private connect(): Promise<void> {
    this.ready ??= this.open().finally(() => {
      this.ready = null;
    });
    return this.ready;
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    const c = new pg.Client({ connectionString: this.url });
    const lost = (err?: unknown) => {
      if (this.client !== c) return;
      this.client = null;
      if (err) this.onError(err);
      c.end().catch(() => {});
      this.later();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    try {
      await c.connect();
    } catch (err) {
      c.end().catch(() => {});
      this.onError(err);
      this.later();
      return;
    }
    if (this.closed) {
      await c.end().catch(() => {});
      return;
    }
    // Channels added from here on are listened to by `on` itself (a second LISTEN is harmless).
    this.client = c;
    try {
      for (const channel of [...this.handlers.keys()])
        await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      lost(err);
    }
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, RECONNECT_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.ready?.catch(() => {});
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}
