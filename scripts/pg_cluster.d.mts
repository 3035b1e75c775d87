/**
 * Types for callers of the cluster script: startCluster picks binaries with findPostgres, sweeps
 * leftovers with removeStaleClusters, then resolves to a running Cluster that stop or stopNow
 * ends.
 */
export const SUPERUSER: string;

export class PostgresMissingError extends Error {}

export interface PostgresBinaries {
  dir: string;
  initdb: string;
  pg_ctl: string;
  postgres: string;
  /**
   * May be undefined, but startCluster then throws if asked for databases.
   */
  createdb: string | undefined;
  psql: string | undefined;
}

export function findPostgres(
  env?: Record<string, string | undefined>,
  libRoot?: string,
): PostgresBinaries | { missing: string };

export function lookupUser(
  name: string,
  passwdFile?: string,
): { name: string; uid: number; gid: number } | undefined;

export function removeStaleClusters(parent?: string): string[];

export interface Cluster {
  /** Admin URL: postgres://corvane@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  dir: string;
  /** The user the server runs as when started by root. */
  user: string | undefined;
  /** The folder of the binaries used. */
  bin: string;
  /**
   * Only builds the address, without creating the database.
   */
  urlFor(database: string): string;
  log(): string;
  stop(): Promise<void>;
  /**
   * Blocks until pg_ctl returns, because exit handlers cannot await; does nothing once stop was
   * called.
   */
  stopNow(): void;
}

export function startCluster(options?: {
  durable?: boolean;
  databases?: string[];
  signals?: boolean;
  env?: Record<string, string | undefined>;
}): Promise<Cluster>;
