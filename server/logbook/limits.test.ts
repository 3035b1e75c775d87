/*
 * Runs a server capped at three logs per shift and posts four logs to one shift, expecting the
 * first three to be stored and the fourth refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logBody, signUp, startServer, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ limits: { logsPerShift: 3 } }, { socket: false });
});
afterAll(async () => {
  await server?.close();
});

describe('the logs of one shift', () => {
  it('are capped: the log past the cap is refused with a 422 that says so', async () => {
    server.setNow('2024-03-05T08:00:00');
    const d = await signUp(server);
    const shift = (await server.request('POST', '/api/v1/shifts', { token: d.token, json: { shift: {} } }))
      .body.shift.id;
    const types = ['drive', 'take_break', 'drive', 'other_duty'];
    const statuses: number[] = [];
    for (const [i, type] of types.entries()) {
      // Index 0 gives 08:00 and index 3 gives 11:00; the padding turns 8 into "08".
      const at = `2024-03-05T${String(8 + i).padStart(2, '0')}:00:00`;
      server.setNow(at);
      const answer = await server.request('POST', `/api/v1/shifts/${shift}/events`, {
        token: d.token,
        json: logBody(type, `${at}.000`),
      });
      statuses.push(answer.status);
      if (answer.status === 422) expect(answer.body.errors.base).toEqual(['A shift can hold at most 3 logs']);
    }
    // Proves the 422 branch in the loop really ran, and only for the fourth log.
    expect(statuses).toEqual([201, 201, 201, 422]);
  });
});
