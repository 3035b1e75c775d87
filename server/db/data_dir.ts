import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** Why the server cannot keep its files in the data folder; the message is one line for the operator. */
export class DataDirError extends Error {}

/** Bytes written and synced by the start-up probe: a disk that cannot take them cannot take a shift. */
const PROBE_BYTES = 64 * 1024;

function cause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
      return 'it does not exist';
    case 'ENOTDIR':
      return 'it is not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'this user may not write in it';
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EDQUOT':
      return "the user's disk quota is used up";
    default:
      return (error as Error).message;
  }
}

/**
 * Makes sure the server can keep its database and outbox in `dir` before anything is opened:
 * creates the folder, private to this user, when its parent exists (a missing parent is more
 * likely an unmounted disk than a wish for new folders), and writes and syncs a probe
 * file. Fails with a `DataDirError` naming the path and the cause.
 */
export function prepareDataDir(dir: string): void {
  const fail = (error: unknown): never => {
    throw new DataDirError(`DATA_DIR ${dir} cannot be used: ${cause(error)}`);
  };
  if (!existsSync(dir)) {
    if (!existsSync(dirname(dir))) {
      throw new DataDirError(`DATA_DIR ${dir} cannot be used: it does not exist, nor does ${dirname(dir)}`);
    }
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      fail(error);
    }
  }
  try {
    if (!statSync(dir).isDirectory()) fail(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }));
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    fail(error);
  }
  const probe = join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
  let fd: number | undefined;
  try {
    fd = openSync(probe, 'wx', 0o600);
    writeSync(fd, Buffer.alloc(PROBE_BYTES));
    fsyncSync(fd);
  } catch (error) {
    fail(error);
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(probe);
    } catch {
      // The probe was never created.
    }
  }
}
