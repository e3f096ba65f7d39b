/*
 * Checks that a failure, thrown or given as a status, comes down to one kind, and that the viewer
 * then reads the translated sentence for that kind. Two tables of cases call `failureKind` and
 * `failureOfStatus` directly; the last block goes through `failureText` and `statusText`, and so
 * through `T` and the stored language. Storage is emptied and the text table assembled before each
 * test, because those sentences depend on both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ListLoadError } from '../catalogue/lists.js';
import { HttpFailure } from '../server/http.js';
import { failureKind, failureOfStatus, failureText, statusText } from './error-text.js';
import { assembleTable } from './i18n.js';

/**
 * A real SyntaxError from the engine's own parser, so the cases hold whatever its message says.
 */
const parseError = (() => {
  try {
    JSON.parse('<html>Bad gateway</html>');
  } catch (err) {
    return err;
  }
  return null;
})();

beforeEach(() => {
  localStorage.clear();
  assembleTable();
});

describe('the kind of a failure', () => {
  it.each<[string, unknown, string]>([
    ['no answer', new HttpFailure('network', 'http://x/'), 'network'],
    ['a cancelled request', new HttpFailure('abort', 'http://x/'), 'network'],
    ['no answer in time', new HttpFailure('timeout', 'http://x/'), 'timeout'],
    ['a body that is no JSON', parseError, 'badAnswer'],
    ['an answer with a status', Object.assign(new Error('Appareil bloqué.'), { status: 403 }), 'refused'],
    [
      'a list that did not load',
      new ListLoadError('Boom', false, 'unreachable', 'unavailable'),
      'unavailable',
    ],
    ['a list refused without its own kind', new ListLoadError('x', false, 'refused'), 'refused'],
    ['an error of no known kind', new Error('Unexpected token'), 'other'],
    ['a text thrown', 'Erreur', 'other'],
    ['nothing', undefined, 'other'],
  ])('%s: %s', (_what, err, kind) => {
    // An error with status 403 is judged by `failureOfStatus`; a bare string or `undefined` stops
    // at the object check.
    expect(failureKind(err)).toBe(kind);
  });

  it.each([
    [0, 'network'],
    [401, 'refused'],
    [403, 'refused'],
    [404, 'notFound'],
    [409, 'refused'],
    [408, 'timeout'],
    [500, 'unavailable'],
    [502, 'unavailable'],
    [503, 'unavailable'],
    [504, 'timeout'],
    [418, 'other'],
  ])('status %i is %s', (status, kind) => {
    // 504 has to be picked out before the general 500 branch, or it would read as `unavailable`
    // like 502.
    expect(failureOfStatus(status)).toBe(kind);
  });
});

describe('what the viewer reads', () => {
  it('is our sentence in the viewer language, never the exception text', () => {
    const raw = (parseError as Error).message;
    expect(failureText(parseError)).toBe('The server sent an answer that could not be read.');
    expect(failureText(parseError)).not.toContain(raw);
    expect(statusText(503)).toBe('The service is unavailable right now. Please try again in a moment.');
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'fr' }));
    expect(failureText(new HttpFailure('network', 'http://x/'))).toBe('Erreur réseau.');
    expect(failureText(new HttpFailure('timeout', 'http://x/'))).toBe('Délai dépassé, réessayez.');
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'ar' }));
    // An error of no known kind gets the generic sentence; it has no Latin letters, so no
    // direction marks surround it.
    expect(failureText(new Error('Unexpected token'))).toBe('خطأ.');
  });
});
