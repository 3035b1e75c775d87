/*
 * Holds newLogAnswerJson to the exact text Fastify would write for the same log under the
 * NewLogAnswer schema, including which logs it refuses. One real log is posted during setup, and
 * its parsed answer becomes the base that each case changes in one respect. Each changed log goes
 * through a throwaway Fastify app and through our writer, and the two outcomes are compared.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logBody, signUp, startServer, type TestServer } from '../test_support';
import type { LogAnswer } from './log_fields';
import { NewLogAnswer, newLogAnswerJson } from './log_write';

let server: TestServer;
let stored: LogAnswer;
let answered: { status: number; text: string; headers: Headers };

beforeAll(async () => {
  server = await startServer();
  // The log below starts at 04:58, two minutes before this clock.
  server.setNow('2024-03-05T05:00:00');
  const driver = await signUp(server);
  const shift = await server.request('POST', '/api/v1/shifts', { token: driver.token, json: {} });
  answered = await server.request('POST', `/api/v1/shifts/${shift.body.shift.id}/events`, {
    token: driver.token,
    json: logBody('drive', '2024-03-05T04:58:00.000', { comment: 'Start "early"' }),
  });
  stored = JSON.parse(answered.text).logs[0];
});

afterAll(async () => {
  await server.close();
});

/** What Fastify writes for `log` as the answer of a route with the new log's response schema. */
async function fastifyWrites(log: unknown): Promise<{ status: number; body: string }> {
  const app = Fastify();
  // The schema is keyed by 201, so the handler must reply with that code for the serializer built
  // from it to be used.
  app.get('/', { schema: { response: { 201: NewLogAnswer } } }, async (_request, reply) =>
    reply.code(201).send({ logs: [log] } as never),
  );
  const response = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return { status: response.statusCode, body: response.body };
}

describe("a new log's answer", () => {
  it('is sent as JSON, of the log as stored', () => {
    expect(answered.status).toBe(201);
    expect(answered.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(stored.comment).toBe('Start "early"');
  });

  it("is written, or refused, as Fastify's serializer of the route's response schema does", async () => {
    // Even time_verified, whose schema is a plain boolean, becomes null here. The case is absent
    // from the refused list below, so both writers must produce text for it.
    const nulls = Object.fromEntries(
      Object.entries(stored).map(([key, value]) => [key, key === 'id' || key === 'type' ? value : null]),
    );
    const cases: [string, Record<string, unknown>][] = [
      ['the stored log', {}],
      ['every optional field null', nulls],
      ['texts with quotes, breaks, non-ASCII and markup', { comment: 'a "b"\\ c\nd\u2028 é 🚚 </script>' }],
      ['an empty text', { comment: '', gps_description: '' }],
      ['zero and negative zero', { gps_accuracy: 0, vehicle_odometer: -0 }],
      ['a number and a flag where texts go', { comment: 12, gps_description: true }],
      ['a field the schema does not name', { extra: 'kept out' }],
      ['a field missing', { comment: undefined }],
      ['a fraction where an integer goes', { gps_accuracy: 5.5 }],
      ['a text where an integer goes', { gps_accuracy: 'five' }],
      ['an object where a flag goes', { time_verified: { yes: true } }],
    ];
    const refused: string[] = [];
    for (const [label, change] of cases) {
      // The spread also copies an undefined value, so the "missing" case replaces the stored
      // comment instead of leaving it in place.
      const log = { ...stored, ...change };
      const expected = await fastifyWrites(log);
      let ours: unknown;
      try {
        ours = newLogAnswerJson(log as unknown as LogAnswer);
      } catch (error) {
        // A throw is kept as the outcome, so it can be matched against Fastify's status and the
        // remaining cases still run.
        ours = error;
      }
      // The label sits on both sides so that a failed comparison names its case.
      if (expected.status === 201) expect({ label, json: ours }).toEqual({ label, json: expected.body });
      else {
        expect({ label, status: expected.status }).toEqual({ label, status: 500 });
        expect({ label, refused: ours instanceof Error }).toEqual({ label, refused: true });
        refused.push(label);
      }
    }
    // What the serializer cannot write is refused (a fault, 500) rather than written wrong.
    expect(refused).toEqual([
      'a number and a flag where texts go',
      'a field missing',
      'a fraction where an integer goes',
      'a text where an integer goes',
    ]);
  });
});
