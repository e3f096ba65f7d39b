/*
 * Drives request() by hand: the fake transport leaves what it is sent pending, and a test takes
 * its object out of FakeXhr.sent and fires the answer, error or progress itself. request() sends
 * before it returns, so that object is there at once. Fake timers replace the clock that its
 * time-outs run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, flush, installFakeXhr } from './fake-xhr.js';
import { HttpFailure, request } from './http.js';

beforeEach(() => {
  vi.useFakeTimers();
  installFakeXhr();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (err) {
    return err as HttpFailure;
  }
  // Stands outside the try, since the catch would otherwise hand this error back as the failure
  // being looked for.
  throw new Error('did not fail');
}

describe('request', () => {
  it('sends method, headers and body, and answers with status and text', async () => {
    const call = request({
      method: 'POST',
      url: '/x',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hi',
    });
    const x = FakeXhr.sent[0];
    expect([x.method, x.url, x.headers, x.body]).toEqual([
      'POST',
      '/x',
      { 'Content-Type': 'text/plain' },
      'hi',
    ]);
    x.respond(404, 'nope');
    const a = await call.done;
    expect([a.status, a.text]).toEqual([404, 'nope']);
  });

  it('gives the bytes of an arraybuffer request and reports progress', async () => {
    const seen: [number, number | null][] = [];
    const call = request({ url: '/b', responseType: 'arraybuffer', onProgress: (l, t) => seen.push([l, t]) });
    const x = FakeXhr.sent[0];
    expect(x.responseType).toBe('arraybuffer');
    // A total of 0 with lengthComputable false means the size is unknown, so the callback gets
    // null instead of 0.
    x.onprogress?.({ loaded: 10, total: 0, lengthComputable: false });
    x.onprogress?.({ loaded: 20, total: 40, lengthComputable: true });
    const buf = new Uint8Array([1, 2, 3]).buffer;
    // Set field by field because respond() takes a string body, and this answer needs a buffer.
    x.status = 206;
    x.response = buf;
    x.onload?.();
    const a = await call.done;
    expect(a.bytes).toBe(buf);
    expect(a.text).toBe('');
    expect(seen).toEqual([
      [10, null],
      [20, 40],
    ]);
  });

  it.each([
    ['a network error', (x: FakeXhr) => x.failNetwork(), 'network'],
    ['status 0 (refused by the engine)', (x: FakeXhr) => x.respond(0), 'network'],
  ])('%s fails as %s', async (_n, act, kind) => {
    const call = request({ url: '/x' });
    act(FakeXhr.sent[0]);
    expect((await failureOf(call.done)).kind).toBe(kind);
  });

  it('times out on its own timer and aborts the transfer', async () => {
    const call = request({ url: '/slow', timeoutMs: 5000 });
    // Awaited through failureOf before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = failureOf(call.done);
    vi.advanceTimersByTime(4999);
    await flush();
    expect(FakeXhr.sent[0].aborted).toBe(false);
    vi.advanceTimersByTime(1);
    const err = await failed;
    expect(err).toBeInstanceOf(HttpFailure);
    // The fake's abort() fires onabort in turn, but the call is already settled by then, so the
    // kind stays 'timeout'.
    expect(err.kind).toBe('timeout');
    expect(FakeXhr.sent[0].aborted).toBe(true);
    // A late answer changes nothing.
    FakeXhr.sent[0].respond(200, 'late');
  });

  it('abort() ends the request as aborted, once', async () => {
    const call = request({ url: '/x', timeoutMs: 1000 });
    const failed = failureOf(call.done);
    call.abort();
    call.abort();
    expect((await failed).kind).toBe('abort');
    // Settling clears the 1000 ms timer, so none is left to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });
});
