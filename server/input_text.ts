import type { FastifyPluginAsync } from 'fastify';
import { hasControlCharacters } from '../src/utils/input_validators';
import { unprocessable } from './errors';

/** Fields whose text may run over several lines. */
const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['comment', 'not_working_description']);
/** Secrets are compared, never shown or stored as text, and stay as the user typed them. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(['password', 'confirmation', 'client_secret']);

/** The names of the fields of `value` (a parsed body or query) whose text holds control characters. */
export function fieldsWithControlCharacters(
  value: unknown,
  field = 'base',
  found = new Set<string>(),
): Set<string> {
  if (typeof value === 'string') {
    if (!SECRET_FIELDS.has(field) && hasControlCharacters(value, MULTILINE_FIELDS.has(field)))
      found.add(field);
  } else if (Array.isArray(value)) {
    for (const item of value) fieldsWithControlCharacters(item, field, found);
  } else if (typeof value === 'object' && value !== null) {
    // Own keys in order, as Object.entries gives them, without building its list on every request.
    for (const key in value) {
      if (Object.hasOwn(value, key))
        fieldsWithControlCharacters((value as Record<string, unknown>)[key], key, found);
    }
  }
  return found;
}

/**
 * Refuses, before any route reads it, a body or query whose texts hold control characters: they
 * would reach the record, the officer's page, the CSV and e-mail headers. Line breaks are let
 * through in comments only.
 */
const inputText: FastifyPluginAsync = async (app) => {
  // Written with a callback: it runs on every request, and costs no promise that way.
  app.addHook('preValidation', (request, _reply, done) => {
    const fields = fieldsWithControlCharacters(request.query);
    fieldsWithControlCharacters(request.body, 'base', fields);
    if (fields.size > 0) {
      done(
        unprocessable(
          Object.fromEntries([...fields].map((f) => [f, ['must not contain control characters']])),
        ),
      );
      return;
    }
    done();
  });
};

// The hook applies to every route of the server.
(inputText as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default inputText;
