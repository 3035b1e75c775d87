/*
 * Lets tests see requests as they arrive over HTTP and script the answers. Each request is read to
 * its end, recorded, then passed to the next responder in the queue. Start the server first, then
 * configure the app, because the configuration needs the port chosen at start.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Environment } from '../../environment';
import { resetRetryDelays } from './api';

/** One request as it arrived on the wire. */
export interface ArrivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Must end the response itself; otherwise the client keeps waiting.
 */
export type Responder = (request: ArrivedRequest, response: ServerResponse) => void;

/**
 * A real HTTP server on a loopback port that keeps every request it receives and answers it
 * with the next scripted responder (or 200 "{}" when none is left).
 */
export class RecordingServer {
  readonly requests: ArrivedRequest[] = [];
  private readonly _responders: Responder[] = [];
  private readonly _server: Server;

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      req.on('end', () => {
        // The base address only makes the relative request path parseable. The parsed path keeps
        // its percent escapes.
        const url = new URL(req.url ?? '/', 'http://localhost');
        const arrived: ArrivedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(arrived);
        const responder = this._responders.shift() ?? json(200, {});
        responder(arrived, res);
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Points the app's configuration at this server. */
  configure(extra: Record<string, string> = {}): void {
    const settings = { API_URL_SCHEME: 'http', API_URL_HOST: `127.0.0.1:${this.port}`, ...extra };
    Environment.loadFromText(
      Object.entries(settings)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    );
    resetRetryDelays();
  }

  /** Forgets what arrived and what was scripted. */
  reset(): void {
    // Empties the array in place, so references to `requests` stay valid.
    this.requests.length = 0;
    this._responders.length = 0;
  }

  answer(...responders: Responder[]): void {
    this._responders.push(...responders);
  }

  async stop(): Promise<void> {
    // Open connections, such as those left by `silence`, would keep `close` from finishing.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export function json(status: number, body: unknown, reason?: string): Responder {
  return (_req, res) => {
    const text = JSON.stringify(body);
    // Without a reason, Node supplies the standard phrase for the status.
    if (reason === undefined) res.writeHead(status, { 'content-type': 'application/json' });
    else res.writeHead(status, reason, { 'content-type': 'application/json' });
    res.end(text);
  };
}

/** Never answers: for time-outs. */
export const silence: Responder = () => {};
