// A failure as the viewer reads it: a sentence of our own for its kind, never the exception's own
// text (a JSON parser's message, a status line, a service's English sentence).
import { T } from './i18n.js';

export type FailureKind =
  'network' | 'timeout' | 'unavailable' | 'notFound' | 'refused' | 'badAnswer' | 'other';

const TEXT_OF: Record<FailureKind, string> = {
  network: 'errNetwork',
  timeout: 'errTimeout',
  unavailable: 'errUnavailable',
  notFound: 'errNotFound',
  refused: 'errRefused',
  badAnswer: 'errBadAnswer',
  other: 'errGeneric',
};

/** The kind of an answer's status; `ok` statuses count as `other`. */
export function failureOfStatus(status: number): FailureKind {
  if (status === 0) return 'network';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 401 || status === 403 || status === 409 || status === 451) return 'refused';
  if (status === 408 || status === 504) return 'timeout';
  if (status >= 500) return 'unavailable';
  return 'other';
}

/**
 * The kind of a thrown failure, read from its shape so that this layer needs none of the request
 * layer's types: a request with no answer carries `kind` (network, timeout, abort), an answer
 * carries `status`, a body that is no JSON throws a SyntaxError, a list load carries `failure`.
 */
export function failureKind(err: unknown): FailureKind {
  if (!err || typeof err !== 'object') return 'other';
  const e = err as { name?: unknown; kind?: unknown; status?: unknown; reason?: unknown; failure?: unknown };
  // a failure that already says its kind (a list that did not load)
  if (
    typeof e.failure === 'string' &&
    e.failure !== 'other' &&
    Object.prototype.hasOwnProperty.call(TEXT_OF, e.failure)
  )
    return e.failure as FailureKind;
  if (e.name === 'HttpFailure') return e.kind === 'timeout' ? 'timeout' : 'network';
  if (e.name === 'SyntaxError') return 'badAnswer';
  if (typeof e.status === 'number') return failureOfStatus(e.status);
  if (e.reason === 'refused') return 'refused';
  if (e.reason === 'unreachable') return 'unavailable';
  return 'other';
}

/** The viewer's sentence for a failure of this kind. */
export function failureKindText(kind: FailureKind): string {
  return T(TEXT_OF[kind]);
}

/** The viewer's sentence for a thrown failure. */
export function failureText(err: unknown): string {
  return failureKindText(failureKind(err));
}

/** The viewer's sentence for an answer that came with a failing status. */
export function statusText(status: number): string {
  return failureKindText(failureOfStatus(status));
}
