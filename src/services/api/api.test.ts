/*
 * Checks how requests are built, sent, retried and closed, mostly against a local server that
 * plays scripted answers and records what reaches it. The header, address and delay tests only
 * compare computed values. The retry tests send over the real network client but mostly record the
 * waits instead of sleeping, while the client tests look at time-outs, decoding, redirects and
 * closing. All tests share one server and one global configuration, so both are set up again
 * before each test.
 */
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Environment } from '../../environment';
import {
  buildHeaders,
  buildUri,
  FetchClient,
  type HttpClient,
  type HttpRequest,
  RetryClient,
  resetRetryDelays,
  retryDelays,
  sendRequest,
  TimeoutException,
} from './api';
import { json, RecordingServer, silence } from './recording_server';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  // Several tests load a configuration of their own; this points the next one back at the
  // recording server.
  server.configure();
});

describe('buildHeaders', () => {
  it.each([
    [[], ['cache-control', 'accept', 'accept-encoding']],
    [['tok'], ['cache-control', 'accept', 'accept-encoding', 'authorization']],
    [
      ['tok', true],
      ['cache-control', 'accept', 'accept-encoding', 'authorization', 'content-type'],
    ],
    [
      [null, true],
      ['cache-control', 'accept', 'accept-encoding', 'content-type'],
    ],
  ] as const)('with %j gives %j', (args, names) => {
    // Key order is compared too, because toEqual on the two lists is sensitive to order. A null
    // token leaves out authorization just as a missing one does.
    const headers = buildHeaders(...(args as unknown as [string?, boolean?]));
    expect(Object.keys(headers)).toEqual(names);
  });

  it('has the fixed values', () => {
    expect(buildHeaders('abc', true)).toEqual({
      'cache-control': 'no-cache',
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      authorization: 'Bearer abc',
      'content-type': 'application/json',
    });
  });
});

describe('buildUri', () => {
  it.each([
    ['/api/v1', 'shifts/published', '/api/v1/shifts/published'],
    ['/mobile/v2/', 'logbook', '/mobile/v2/logbook'],
    ['/mobile', '/vehicles', '/mobile/vehicles'],
  ])('prefix %s and path %s give %s', (prefix, path, expected) => {
    // The rows put a slash at the end of the prefix, at the start of the path, or at neither, and
    // one slash must join them each time. No scheme is configured, so the https origin checked
    // below is the default.
    Environment.loadFromText(`API_URL_HOST=api.example.nz\nAPI_URL_PATH_PREFIX=${prefix}`);
    expect(buildUri(path).pathname).toBe(expected);
    expect(buildUri(path).origin).toBe('https://api.example.nz');
  });

  it('percent-encodes query keys and values', () => {
    const url = buildUri('shifts/published', { queryParams: { page: '1', 'a b': 'x&y=z' } });
    // Query texts use form encoding: a space becomes "+", while "&" and "=" inside a value become
    // %26 and %3D and so cannot split it.
    expect(url.search).toBe('?page=1&a+b=x%26y%3Dz');
  });
});

describe('retryDelays', () => {
  it.each([
    [undefined, [10_000, 10_000]],
    ['3', [3000, 3000]],
  ])('API_TIMEOUT_SECS %s gives %j, computed once', (setting, expected) => {
    // "X=1" stands for a configuration without the setting, which gives the default of 10 seconds,
    // so 10000 ms twice.
    Environment.loadFromText(setting === undefined ? 'X=1' : `API_TIMEOUT_SECS=${setting}`);
    // The delays are kept at module level, so a value computed by an earlier test would otherwise
    // be returned here.
    resetRetryDelays();
    expect(retryDelays()).toEqual(expected);
    // Changing the setting after the first use must have no effect: the second row stays at 3000
    // ms and does not become 7000.
    Environment.loadFromText('API_TIMEOUT_SECS=7');
    expect(retryDelays()).toEqual(expected);
  });
});

/** Records the waits instead of sleeping, so the retry rule is checked without real delays. */
function retrying(waits: number[]): HttpClient {
  // Two delays mean at most two retries. Unequal values make the order of the waits visible.
  return new RetryClient(new FetchClient(), [1500, 2500], async (ms) => {
    waits.push(ms);
  });
}

/**
 * A function and not a constant, because buildUri has to run after the server's address is
 * configured. The "é" makes the body's text encoding part of the comparison.
 */
const postJson = (): HttpRequest => ({
  method: 'POST',
  url: buildUri('shifts'),
  headers: buildHeaders('tok', true),
  body: '{"shift":{"not_working_description":"é"}}',
});

describe('retry rule', () => {
  it('retries 503 twice with the configured waits and sends identical copies', async () => {
    server.answer(json(503, {}), json(503, {}), json(200, { ok: true }));
    const waits: number[] = [];
    const response = await retrying(waits).send(postJson());
    expect(response.statusCode).toBe(200);
    expect(waits).toEqual([1500, 2500]);
    expect(server.requests).toHaveLength(3);
    // Each retry is compared with the first request as the server received it, so a lost header or
    // an already consumed body would show.
    const [first, ...rest] = server.requests;
    for (const copy of rest) {
      expect(copy).toEqual(first);
    }
    expect(first?.body).toBe('{"shift":{"not_working_description":"é"}}');
  });

  it('hands the third 503 to the caller', async () => {
    // The fourth answer must stay unused: two retries make three requests, and the caller gets the
    // last 503, with n equal to 3, not the first.
    server.answer(json(503, { n: 1 }), json(503, { n: 2 }), json(503, { n: 3 }), json(200, {}));
    const response = await retrying([]).send(postJson());
    expect(response.statusCode).toBe(503);
    expect(response.body).toBe('{"n":3}');
    expect(server.requests).toHaveLength(3);
  });

  it.each([500, 502, 401, 201])('does not retry %i', async (status) => {
    // The 200 is bait: a wrong retry would return it in place of the status under test.
    server.answer(json(status, {}), json(200, {}));
    const waits: number[] = [];
    expect((await retrying(waits).send(postJson())).statusCode).toBe(status);
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('waits API_TIMEOUT_SECS between real retries', async () => {
    server.configure({ API_TIMEOUT_SECS: '1' });
    server.answer(json(503, {}), json(200, {}));
    const started = Date.now();
    expect((await sendRequest(postJson())).statusCode).toBe(200);
    // The floor lies a little below the 1000 ms wait, so timer rounding does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('passes a connection failure to the caller without retrying', async () => {
    // A request to this address fails without any answer. The retry loop only looks at status
    // codes, so the thrown failure goes straight to the caller.
    Environment.loadFromText('API_URL_SCHEME=http\nAPI_URL_HOST=127.0.0.1:1');
    await expect(sendRequest({ method: 'GET', url: buildUri('logbook'), headers: {} })).rejects.toThrow(
      /Could not reach/,
    );
  });
});

describe('the network client', () => {
  it('fails with a time-out when the server never answers', async () => {
    server.configure({ API_TIMEOUT_SECS: '1' });
    server.answer(silence);
    const error = await sendRequest({ method: 'GET', url: buildUri('logbook'), headers: {} }).catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('within 1 seconds');
    // A time-out is thrown, not answered, so it is not retried and the server sees one request.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
  ])('reads a %s body and keeps the reason phrase', async (encoding, compress) => {
    // Written by hand to control both the compressed bytes and an unusual reason phrase, which
    // must win over any standard one.
    server.answer((_req, res) => {
      res.writeHead(418, 'Short And Stout', {
        'content-encoding': encoding,
        'content-type': 'application/json',
      });
      res.end(compress('{"tea":"kawakawa"}'));
    });
    const response = await sendRequest({ method: 'GET', url: buildUri('logbook'), headers: buildHeaders() });
    // fetch undoes the compression before the body is read, so the caller gets plain text.
    expect(response).toEqual({
      statusCode: 418,
      reasonPhrase: 'Short And Stout',
      body: '{"tea":"kawakawa"}',
    });
    expect(server.requests[0]?.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it.each([
    [401, 'Unauthorized'],
    [503, 'Service Unavailable'],
    [422, 'Unprocessable Entity'],
    [299, 'HTTP 299'],
  ])(
    'gives a %i answered without a reason phrase (as over HTTP/2) the standard one',
    async (status, phrase) => {
      server.answer((_req, res) => {
        // The empty phrase imitates HTTP/2, which sends none. 299 has no entry in the table of
        // phrases and falls back to "HTTP 299".
        res.writeHead(status, '', { 'content-type': 'application/json' });
        res.end('{}');
      });
      // Uses the network client directly, since sendRequest would retry the 503 row after real
      // waits.
      const response = await new FetchClient().get(buildUri('logbook'));
      expect(response).toEqual({ statusCode: status, reasonPhrase: phrase, body: '{}' });
    },
  );

  it('follows a redirect', async () => {
    server.answer(
      (_req, res) => {
        res.writeHead(302, { location: '/api/v1/elsewhere' });
        res.end();
      },
      json(200, { here: true }),
    );
    const response = await sendRequest({ method: 'GET', url: buildUri('logbook'), headers: {} });
    expect(response.body).toBe('{"here":true}');
    // Both paths reach the server, yet the caller sees only the final answer.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/logbook', '/api/v1/elsewhere']);
  });

  it('is closed after the request, and a closed client refuses to send', async () => {
    let closed = 0;
    const inner = new FetchClient();
    // Forwards everything to a real client and counts the closes, which shows that sendRequest
    // also closes a client it was handed.
    const counting: HttpClient = {
      send: (r) => inner.send(r),
      get: (u, h) => inner.get(u, h),
      close: () => {
        closed += 1;
        inner.close();
      },
    };
    await sendRequest({ method: 'GET', url: buildUri('logbook'), headers: {} }, counting);
    expect(closed).toBe(1);
    server.answer(json(500, {}));
    await expect(
      sendRequest({ method: 'GET', url: buildUri('logbook'), headers: {} }, counting),
    ).rejects.toThrow(/closed/);
    // The second send fails inside the already closed client, and the count still rises because
    // closing happens in a finally block.
    expect(closed).toBe(2);
  });
});
