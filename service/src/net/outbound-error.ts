// What a failed outbound request says: a code for callers to act on and a message for the user.
// Messages name only the host, since paths and queries carry supplier credentials.
import { PRIVATE_REFUSED } from './private-addresses.js';

export type OutboundErrorCode =
  'bad-url' | 'private' | 'timeout' | 'status' | 'too-large' | 'redirects' | 'network' | 'cut' | 'aborted';

export class OutboundError extends Error {
  readonly code: OutboundErrorCode;
  readonly status?: number;

  constructor(code: OutboundErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'OutboundError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/** scheme://host[:port] only, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'an invalid address';
  }
}

/** The error for a connection that failed before the supplier answered. */
export function connectError(err: NodeJS.ErrnoException, where: string): OutboundError {
  const code = err.code ?? '';
  if (code === PRIVATE_REFUSED) {
    return new OutboundError('private', `Addresses on private or local networks are not allowed: ${where}`);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA') {
    return new OutboundError('network', `The address ${where} could not be found.`);
  }
  if (code === 'ECONNREFUSED')
    return new OutboundError('network', `The supplier at ${where} refused the connection.`);
  if (code === 'ECONNRESET') {
    return new OutboundError('network', `The supplier at ${where} closed the connection without answering.`);
  }
  if (/CERT|SSL|TLS/.test(code)) {
    return new OutboundError('network', `The secure connection to ${where} failed (${code}).`);
  }
  return new OutboundError(
    'network',
    `The supplier at ${where} could not be reached${code ? ` (${code})` : ''}.`,
  );
}
