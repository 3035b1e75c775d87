import type { EngineRequest, EngineResult } from './sqlite_engine';

/** Messages between the page and the database worker. */
export type WorkerRequest = { id: number; path: string } & (EngineRequest | { op: 'open' } | { op: 'close' });

export type WorkerResponse =
  { id: number; ok: true; result: EngineResult } | { id: number; ok: false; message: string; code?: number };
