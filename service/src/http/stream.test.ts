// The QR images: what any data, size or length gets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';
import { QR_MAX_BYTES } from './stream.js';

describe('the QR route', () => {
  let dir: string;
  let built: BuiltService;

  // One service answers the whole case table. Its build folder is a path under the fresh temporary
  // folder that is never created, so these cases run without any TV build.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-qr-'));
    built = await buildService(
      loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ZELVO_BUILD_DIR: join(dir, 'no-build') }),
    );
  });
  afterAll(async () => {
    // The service keeps its data under `dir`, so it is closed before the folder is removed.
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws what fits and refuses the rest with 400', async () => {
    const q = (data: string, extra = '') => `/api/stream/qr?data=${encodeURIComponent(data)}${extra}`;
    // The route limits characters (1024) and UTF-8 bytes (2048) separately. 1024 two-byte letters
    // meet both limits exactly. 800 three-byte letters pass the character limit but make 2400
    // bytes, so only the byte check refuses them. A huge size is no error: it is clamped to 1000.
    const cases: [what: string, url: string, status: number][] = [
      ['a page address', q('http://192.168.1.5:8080/add-playlist/?mac=AA%3ABB'), 200],
      ['the most bytes, as two-byte letters', q('é'.repeat(QR_MAX_BYTES / 2)), 200],
      ['control characters', q('\u0001\u0002\t\u007f'), 200],
      ['a size past the largest', q('x', '&size=100000000'), 200],
      ['2,400 bytes of three-byte letters', q('€'.repeat(800)), 400],
      ['more bytes than a QR code holds', q('é'.repeat(QR_MAX_BYTES / 2 + 1)), 400],
      ['too many characters', q('x'.repeat(1025)), 400],
      ['no data', '/api/stream/qr', 400],
      ['empty data', q(''), 400],
      ['a size that is no number', q('x', '&size=big'), 400],
    ];
    for (const [what, url, status] of cases) {
      const res = await built.app.inject(url);
      // `what` is the assertion message, so a failure names its case.
      expect(res.statusCode, what).toBe(status);
      if (status === 200) expect(res.headers['content-type'], what).toBe('image/png');
      else expect(res.json(), what).toEqual({ error: expect.any(String) });
    }
  });
});
