// Every failure answers JSON {error}: bad input 400, unknown things 404, never a 500 for input.
import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure whose message is meant for the caller. */
export class HttpError extends Error {
  /**
   * Whatever is put in extra reaches the caller as further fields of the JSON answer, so it must
   * hold nothing private.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Plain texts for fields whose schema failure would read badly. */
const FIELD_TEXT: Record<string, string> = {
  deviceId: 'deviceId must be 1 to 64 printable characters.',
  deviceKey: 'deviceKey is missing or not valid.',
  deviceSecret: 'deviceSecret is missing or not valid: update Zelvo Player on the TV.',
  kind: 'kind must be one of live, movie, series or kids.',
  section: 'section must be main or all.',
  size: 'size must be a whole number.',
  data: 'data must be 1 to 1024 characters.',
};

interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/**
 * Tells of the first issue alone. A path such as /urls/0 is cut to "urls", so an item of a list is
 * reported under its field: "urls must be string."
 */
export function describeSchemaErrors(errors: SchemaIssue[], where: string): Error {
  const first = errors[0] ?? {};
  // For a missing property the path points at the parent object, so the name has to come from
  // params.
  const missing = typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : null;
  const field = missing ?? (first.instancePath ?? '').replace(/^\//, '').split('/')[0];
  if (field && FIELD_TEXT[field]) return new Error(FIELD_TEXT[field]);
  if (missing) return new Error(`${missing} is required.`);
  if (field) return new Error(`${field} ${first.message ?? 'is not valid'}.`);
  // Reached when the fault lies in the whole input, for example "The request body must be object."
  return new Error(`The request ${where} ${first.message ?? 'is not valid'}.`);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors, where) => describeSchemaErrors(errors as SchemaIssue[], where));

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      // error is written after extra, so an extra field of that name cannot replace the message.
      return reply.code(err.statusCode).send({ ...err.extra, error: err.message });
    }
    // An error without a status counts as 500.
    const status = err.statusCode ?? 500;
    if (err.validation || (status >= 400 && status < 500)) {
      return reply.code(status).send({ error: err.message || 'Bad request.' });
    }
    // The details go to the log and the caller gets a fixed text, since an unexpected error's
    // message may reveal internals.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'The service failed to answer this request.' });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));
}
