// One outbound request across its redirects: its deadline and idle timer, the caller's cancellation,
// and the connection and body streams to close when it fails or ends.
import type http from 'node:http';
import type { Readable } from 'node:stream';
import { describeUrl, OutboundError } from './outbound-error.js';

/** What of a request its exchange keeps to: the time limits and the caller's signal. */
export interface ExchangeTimes {
  timeoutMs: number;
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

const DEFAULT_IDLE_MS = 60_000;

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** Timers, cancellation and the current connection of one request, across its redirects. */
export class Exchange {
  readonly ac = new AbortController();
  where: string;
  private readonly deadline: NodeJS.Timeout;
  private idle: NodeJS.Timeout | undefined;
  private readonly onCallerAbort: () => void;
  private request: http.ClientRequest | undefined;
  private streams: Readable[] = [];

  constructor(
    url: URL,
    private readonly req: ExchangeTimes,
  ) {
    this.where = describeUrl(url.href);
    this.deadline = setTimeout(
      () =>
        this.fail(
          new OutboundError(
            'timeout',
            `The supplier at ${this.where} did not answer within ${seconds(req.timeoutMs)}.`,
          ),
        ),
      req.timeoutMs,
    );
    this.deadline.unref();
    this.onCallerAbort = () =>
      this.fail(new OutboundError('aborted', `The request to ${this.where} was cancelled.`));
    if (req.signal?.aborted) this.onCallerAbort();
    else req.signal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  get failure(): OutboundError | undefined {
    return this.ac.signal.aborted ? (this.ac.signal.reason as OutboundError) : undefined;
  }

  fail(err: OutboundError): void {
    if (this.ac.signal.aborted) return;
    this.ac.abort(err);
    this.request?.destroy(err);
    for (const s of this.streams) s.destroy(err);
  }

  attachRequest(request: http.ClientRequest): void {
    this.request = request;
  }

  attachBody(...streams: Readable[]): void {
    // Destroying a stream nobody is reading at that moment must not raise an unhandled error.
    for (const s of streams) s.on('error', () => {});
    this.streams = streams;
  }

  armIdle(): void {
    this.disarmIdle();
    const ms = this.req.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    this.idle = setTimeout(
      () =>
        this.fail(
          new OutboundError('timeout', `The supplier at ${this.where} sent nothing for ${seconds(ms)}.`),
        ),
      ms,
    );
    this.idle.unref();
  }

  disarmIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
  }

  /** Ends the exchange: timers off, the connection closed if still open. */
  close(): void {
    clearTimeout(this.deadline);
    this.disarmIdle();
    this.req.signal?.removeEventListener('abort', this.onCallerAbort);
    this.request?.destroy();
    for (const s of this.streams) s.destroy();
  }
}
