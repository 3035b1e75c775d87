import { Environment } from '../../environment';
import { Exception } from '../../models/exception';

/** An answer of the server: status code, reason phrase and body text. */
export interface HttpResponse {
  statusCode: number;
  reasonPhrase: string;
  body: string;
}

/** A request as the frame sends it. A form body is sent with the form content type. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: URL;
  headers: Record<string, string>;
  body?: string | URLSearchParams;
}

/** An HTTP client: the network one, the retrying wrapper, or the offline storage client. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  get(url: URL, headers?: Record<string, string>): Promise<HttpResponse>;
  close(): void;
}

/** No answer arrived within the configured time-out. */
export class TimeoutException extends Exception {
  override name = 'TimeoutException';
}

/** The request could not be sent or its answer not read (no connection, refused, reset...). */
export class ConnectionException extends Exception {
  override name = 'ConnectionException';
}

/** The client does not serve this kind of request. */
export class UnsupportedError extends Error {
  constructor(message = 'unsupported') {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The header set of every server request, names in lower case, in this order. */
export function buildHeaders(accessToken?: string | null, json = false): Record<string, string> {
  const headers: Record<string, string> = {
    'cache-control': 'no-cache',
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate',
  };
  if (accessToken !== undefined && accessToken !== null) headers.authorization = `Bearer ${accessToken}`;
  if (json) headers['content-type'] = 'application/json';
  return headers;
}

/** The address of an endpoint: scheme and host of the configuration, then the path prefix, "/" and the path. */
export function buildUri(path: string, options: { queryParams?: Record<string, string> | null } = {}): URL {
  const url = new URL(`${Environment.apiScheme}://${Environment.apiHost}`);
  const prefix = Environment.apiPathPrefix.replace(/\/+$/, '');
  url.pathname = `${prefix}/${path.replace(/^\/+/, '')}`;
  for (const [key, value] of Object.entries(options.queryParams ?? {})) url.searchParams.append(key, value);
  return url;
}

/**
 * A path segment made of an identifier: every character a path cannot hold is percent-encoded.
 * An empty identifier, "." or ".." would name another resource once the address is built (the
 * collection, or a step up the path), so none of them is ever sent.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new TypeError(`${JSON.stringify(id)} is not a usable identifier in an address`);
  }
  return encodeURIComponent(id);
}

let sharedRetryDelays: readonly number[] | undefined;

/** The two waits before the retries, in milliseconds, each `Environment.apiTimeoutSecs` seconds. Computed once. */
export function retryDelays(): readonly number[] {
  if (sharedRetryDelays === undefined) {
    const ms = Environment.apiTimeoutSecs * 1000;
    sharedRetryDelays = Object.freeze([ms, ms]);
  }
  return sharedRetryDelays;
}

/** Forgets the computed delays, so the next use reads the configuration again (tests). */
export function resetRetryDelays(): void {
  sharedRetryDelays = undefined;
}

/** A flat map of texts as a form body; any value that is not a text cannot be sent. */
export function formBody(map: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(map)) {
    if (typeof value !== 'string') throw new TypeError(`form field "${key}" is not a text`);
    form.append(key, value);
  }
  return form;
}

export function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * The network client on `fetch`. Each request carries a time-out (`Environment.apiTimeoutSecs`
 * by default) that covers the whole exchange, body included; when it passes the request is
 * aborted and fails with `TimeoutException`. `close` aborts whatever is still in flight.
 */
export class FetchClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private readonly _timeoutMs: number;
  private _closed = false;

  constructor(options: { timeoutSecs?: number } = {}) {
    this._timeoutMs = (options.timeoutSecs ?? Environment.apiTimeoutSecs) * 1000;
  }

  get(url: URL, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new Error('the HTTP client is closed');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    this._inFlight.add(controller);
    try {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        signal: controller.signal,
        redirect: 'follow',
        cache: 'no-store',
      };
      if (request.body !== undefined) init.body = request.body;
      const response = await fetch(request.url, init);
      const body = await response.text();
      return {
        statusCode: response.status,
        reasonPhrase: reasonPhraseOf(response.status, response.statusText),
        body,
      };
    } catch (error) {
      if (timedOut) {
        throw new TimeoutException(
          `No answer from ${request.url.host} within ${this._timeoutMs / 1000} seconds`,
          { cause: error },
        );
      }
      if (controller.signal.aborted)
        throw new ConnectionException('The request was cancelled', { cause: error });
      throw new ConnectionException(`Could not reach ${request.url.host}`, { cause: error });
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}

/** The standard reason phrases (RFC 9110 and the codes servers commonly send). */
const REASON_PHRASES: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  423: 'Locked',
  426: 'Upgrade Required',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The reason phrase of an answer. HTTP/2 and HTTP/3 carry none (the browser then gives an empty
 * text), yet the phrase is what a driver reads under "Authentication Error": the standard
 * phrase of the status stands in for it.
 */
export function reasonPhraseOf(status: number, received: string): string {
  if (received !== '') return received;
  return REASON_PHRASES[status] ?? `HTTP ${status}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resends a request that was answered 503, at most twice, after the given waits; every copy
 * is identical (method, address, headers, body). Failures to send are not retried. Closing it
 * closes the client it wraps.
 */
export class RetryClient implements HttpClient {
  constructor(
    private readonly _inner: HttpClient,
    private readonly _delays: readonly number[] = retryDelays(),
    private readonly _wait: (ms: number) => Promise<void> = sleep,
  ) {}

  get(url: URL, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let response = await this._inner.send(copyOf(request));
    for (const delay of this._delays) {
      if (response.statusCode !== 503) break;
      await this._wait(delay);
      response = await this._inner.send(copyOf(request));
    }
    return response;
  }

  close(): void {
    this._inner.close();
  }
}

function copyOf(request: HttpRequest): HttpRequest {
  const copy: HttpRequest = {
    method: request.method,
    url: new URL(request.url),
    headers: { ...request.headers },
  };
  if (request.body !== undefined) {
    copy.body = typeof request.body === 'string' ? request.body : new URLSearchParams(request.body);
  }
  return copy;
}

/**
 * Sends one request the way every server request goes: through a retrying client around the
 * given client (or a new network client), closed again when the request has completed.
 */
export async function sendRequest(request: HttpRequest, client?: HttpClient): Promise<HttpResponse> {
  const retrying = new RetryClient(client ?? new FetchClient());
  try {
    return await retrying.send(request);
  } finally {
    retrying.close();
  }
}

/**
 * A read of the logbook load: a supplied client (the offline one) answers the GET directly;
 * without one it goes over the network like every other request.
 */
export function sendRead(
  url: URL,
  headers: Record<string, string>,
  client?: HttpClient | null,
): Promise<HttpResponse> {
  if (client !== undefined && client !== null) return client.get(url, headers);
  return sendRequest({ method: 'GET', url, headers });
}
