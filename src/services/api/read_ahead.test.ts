/*
 * Checks when ReadAhead gives out a read it holds and when it gives nothing, leaving the caller to
 * send its own. A controlled read lets each test choose the order of send, outcome and take, which
 * is what decides the result. Tests that need an outcome to be noted first wait one timer turn;
 * the ageing test uses a hand-set clock instead of real time.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './api';
import { ReadAhead } from './read_ahead';

const answer = (statusCode: number): HttpResponse => ({
  statusCode,
  reasonPhrase: '',
  body: `${statusCode}`,
});

/** A read whose outcome the test decides, counting how often it was sent. */
function controlledRead() {
  // Empty until `send` runs, so answering earlier does nothing. Each send replaces it, so `answer`
  // and `fail` act on the latest promise only.
  let settle: { resolve: (r: HttpResponse) => void; reject: (e: unknown) => void } | undefined;
  const read = {
    sent: 0,
    send: () => {
      read.sent += 1;
      return new Promise<HttpResponse>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    answer: (statusCode: number) => settle?.resolve(answer(statusCode)),
    fail: () => settle?.reject(new Error('unreachable')),
  };
  return read;
}

/**
 * Promise callbacks run before the next timer, so after this wait ReadAhead has noted the outcome
 * of a read that was just settled.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReadAhead', () => {
  it.each<[string, (read: ReturnType<typeof controlledRead>) => void, number | undefined]>([
    ['answered 200 before the take', (read) => read.answer(200), 200],
    ['refused (401) before the take: sent afresh', (read) => read.answer(401), undefined],
    ['failed (no server) before the take: sent afresh', (read) => read.fail(), undefined],
  ])('a read %s', async (_, outcome, given) => {
    const ahead = new ReadAhead();
    const read = controlledRead();
    ahead.send('token-a', read.send);
    outcome(read);
    // Without this wait the outcome would still be pending, and the take would join the read and
    // return the 401 instead of undefined.
    await settled();
    expect((await ahead.take('token-a'))?.statusCode).toBe(given);
    // Given once: the next read of the same key is sent by its reader.
    expect(ahead.take('token-a')).toBeUndefined();
  });

  it('joins a read still under way, with whatever it gives (a failure included)', async () => {
    const ahead = new ReadAhead();
    const read = controlledRead();
    ahead.send('token-a', read.send);
    // Taken before the failure, so the caller holds the read's own promise and receives its
    // rejection.
    const taken = ahead.take('token-a');
    read.fail();
    await expect(taken).rejects.toThrow('unreachable');
    expect(read.sent).toBe(1);
  });

  it('gives nothing for another key (another sign-in), and drops what it held', async () => {
    const ahead = new ReadAhead();
    const read = controlledRead();
    ahead.send('token-a', read.send);
    read.answer(200);
    await settled();
    // The mismatched take empties the slot too, which is why the original key gets nothing on the
    // next line.
    expect(ahead.take('token-b')).toBeUndefined();
    expect(ahead.take('token-a')).toBeUndefined();
  });

  it('gives nothing once cleared, even when the answer arrives afterwards', async () => {
    const ahead = new ReadAhead();
    const read = controlledRead();
    ahead.send('token-a', read.send);
    ahead.clear();
    read.answer(200);
    await settled();
    expect(ahead.take('token-a')).toBeUndefined();
  });

  it('gives nothing once old, and sends again for the same key only then', async () => {
    let now = 0;
    // With a limit of 1,000 and a read sent at 0, time 500 is fresh and 1,001 is old; exactly
    // 1,000 would still be fresh.
    const ahead = new ReadAhead(1_000, () => now);
    const read = controlledRead();
    ahead.send('token-a', read.send);
    read.answer(200);
    now = 500;
    ahead.send('token-a', read.send);
    expect(read.sent).toBe(1);
    now = 1_001;
    expect(ahead.take('token-a')).toBeUndefined();
    ahead.send('token-a', read.send);
    expect(read.sent).toBe(2);
  });

  it('sends again for the same key once the read held has failed', async () => {
    const ahead = new ReadAhead();
    const read = controlledRead();
    ahead.send('token-a', read.send);
    read.fail();
    await settled();
    ahead.send('token-a', read.send);
    expect(read.sent).toBe(2);
    // Settles the second read, since the second send replaced the stored callbacks.
    read.answer(200);
    expect((await ahead.take('token-a'))?.statusCode).toBe(200);
  });

  it('never fails to send: a read that throws at once counts as failed', async () => {
    const ahead = new ReadAhead();
    // The throw happens before any promise exists; ReadAhead turns it into a rejected one, so
    // `send` itself does not throw.
    ahead.send('token-a', () => {
      throw new Error('no address');
    });
    await settled();
    expect(ahead.take('token-a')).toBeUndefined();
  });
});
