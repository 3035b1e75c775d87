/*
 * Types the PostgreSQL plan so that `run` tells whether a notice exists.
 */
import type { PostgresBinaries } from './pg_cluster.mjs';

export function postgresPlan(
  env?: Record<string, string | undefined>,
  found?: PostgresBinaries | { missing: string },
): { run: true } | { run: false; fail: boolean; notice: string };
