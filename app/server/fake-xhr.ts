// A stand-in for XMLHttpRequest in unit tests: records every request and answers it as told.
import { vi } from 'vitest';

export type FakeReply = { status: number; body?: string } | 'network' | 'pending';

export class FakeXhr {
  static sent: FakeXhr[] = [];
  /** Decides each request's answer; 'pending' leaves it open for the test to answer. */
  static route: (x: FakeXhr) => FakeReply = () => 'pending';

  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  status = 0;
  responseText = '';
  response: unknown = null;
  responseType = '';
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getResponseHeader(): string | null {
    return null;
  }
  send(body: unknown): void {
    this.body = body;
    FakeXhr.sent.push(this);
    const reply = FakeXhr.route(this);
    if (reply === 'pending') return;
    // Answers arrive later than send(), as on a real network.
    Promise.resolve().then(() =>
      reply === 'network' ? this.failNetwork() : this.respond(reply.status, reply.body),
    );
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  respond(status: number, body = ''): void {
    this.status = status;
    this.responseText = body;
    this.response = body;
    this.onload?.();
  }
  failNetwork(): void {
    this.onerror?.();
  }
  /** The JSON body that was sent. */
  json(): Record<string, unknown> {
    return JSON.parse(String(this.body));
  }
}

export function installFakeXhr(route?: (x: FakeXhr) => FakeReply): typeof FakeXhr {
  FakeXhr.sent = [];
  FakeXhr.route = route || (() => 'pending');
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return FakeXhr;
}

/** Lets pending promise steps run (a few turns, for chains of awaits). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
