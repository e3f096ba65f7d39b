// The app's one HTTP client, over XMLHttpRequest: the TV engines have nothing newer that does
// progress, abort, time-outs and raw bytes.

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | ArrayBuffer | null;
  /** Gives up after this long with a 'timeout' failure; none when absent or 0. */
  timeoutMs?: number;
  responseType?: 'text' | 'arraybuffer';
  onProgress?(loaded: number, total: number | null): void;
}

export interface HttpAnswer {
  status: number;
  /** The body as text ('' for an 'arraybuffer' request). */
  text: string;
  /** The body's bytes, for an 'arraybuffer' request. */
  bytes?: ArrayBuffer;
  /** A response header, or null. */
  header?(name: string): string | null;
}

export type HttpFailureKind = 'network' | 'timeout' | 'abort';

/** A request that ended without any answer from the server. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, url: string) {
    super(
      kind === 'timeout'
        ? 'Request timed out: ' + url
        : kind === 'abort'
          ? 'Request aborted'
          : 'Network error',
    );
    this.name = 'HttpFailure';
    this.kind = kind;
  }
}

export function isHttpFailure(err: unknown): err is HttpFailure {
  return err instanceof HttpFailure;
}

export interface HttpCall {
  done: Promise<HttpAnswer>;
  abort(): void;
}

export function request(req: HttpRequest): HttpCall {
  let xhr: XMLHttpRequest | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settled = false;
  let fail: (kind: HttpFailureKind) => void = () => undefined;

  const done = new Promise<HttpAnswer>((resolve, reject) => {
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      return true;
    };
    fail = (kind) => {
      if (!finish()) return;
      if (kind !== 'network') {
        try {
          xhr?.abort();
        } catch {
          // already closed
        }
      }
      reject(new HttpFailure(kind, req.url));
    };
    try {
      const x = new XMLHttpRequest();
      xhr = x;
      x.open(req.method || 'GET', req.url, true);
      if (req.responseType === 'arraybuffer') x.responseType = 'arraybuffer';
      const headers = req.headers || {};
      for (const name of Object.keys(headers)) x.setRequestHeader(name, headers[name]);
      x.onload = () => {
        // Status 0 is a transfer the engine refused (CORS, file://): no answer from the server.
        if (x.status === 0) return fail('network');
        if (!finish()) return;
        const binary = req.responseType === 'arraybuffer';
        resolve({
          status: x.status,
          text: binary ? '' : String(x.responseText || ''),
          bytes: binary ? (x.response as ArrayBuffer) : undefined,
          header: (name) => {
            try {
              return x.getResponseHeader(name);
            } catch {
              return null;
            }
          },
        });
      };
      x.onerror = () => fail('network');
      x.onabort = () => fail('abort');
      x.ontimeout = () => fail('timeout');
      if (req.onProgress) {
        const onProgress = req.onProgress;
        x.onprogress = (ev: ProgressEvent) => {
          if (!settled) onProgress(ev.loaded, ev.lengthComputable ? ev.total : null);
        };
      }
      // Our own timer, not xhr.timeout, so that one clock drives every wait in the app.
      if (req.timeoutMs && req.timeoutMs > 0) timer = setTimeout(() => fail('timeout'), req.timeoutMs);
      x.send(req.body === undefined ? null : req.body);
    } catch {
      fail('network');
    }
  });

  return { done, abort: () => fail('abort') };
}
