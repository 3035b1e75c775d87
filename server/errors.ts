import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * A failure answered to the client as it is: status and body chosen by the route. Everything
 * else that is thrown is a fault of ours and is answered with a bare 500.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.error === 'string' ? body.error : `HTTP ${statusCode}`);
  }
}

export function notFound(what = 'Not found'): HttpError {
  return new HttpError(404, { error: what });
}

/**
 * 422 in the shape the app reads: `errors` by field, `error_messages` as full sentences. A field's
 * messages are the rest of a sentence that begins with the field's name ("is not ..."), unless
 * `sentences` says they are whole sentences already (the app's own rule texts, which name the
 * field themselves).
 */
export function unprocessable(errors: Record<string, string[]>, sentences = false): HttpError {
  const messages = Object.entries(errors).flatMap(([field, list]) =>
    list.map((m) => (field === 'base' || sentences ? m : `${humanise(field)} ${m}`)),
  );
  return new HttpError(422, { errors, error_messages: messages });
}

function humanise(field: string): string {
  const words = field.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers).code(error.statusCode).send(error.body);
      return;
    }
    if (error.validation !== undefined) {
      // A body, query or path that does not match its schema.
      reply.code(400).send({
        error: 'invalid_request',
        message: `Invalid ${error.validationContext ?? 'request'}: ${error.message}`,
      });
      return;
    }
    const status = error.statusCode;
    if (status === 413) {
      // Too large a body is refused like any other malformed request.
      reply.code(400).send({ error: 'body_too_large', message: 'The request body is too large.' });
      return;
    }
    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own client errors: malformed JSON, too large a body, wrong content type.
      reply.code(status).send({
        error: status === 429 ? 'too_many_requests' : (error.code ?? 'bad_request'),
        message: error.message,
      });
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ error: 'internal_error', message: 'Something went wrong on the server.' });
  });
}
