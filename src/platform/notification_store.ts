import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { PendingNotification } from './notification_scheduler';

/** Where pending notices live, shared by the page and the service worker. */
export interface PendingNotificationStore {
  put(notice: PendingNotification): Promise<void>;
  clear(): Promise<void>;
  list(): Promise<PendingNotification[]>;
  /** Removes the notice and returns it, or undefined when another party already took it. */
  claim(id: number): Promise<PendingNotification | undefined>;
}

const dbName = 'corvane-notifications';
const storeName = 'pending';

interface NotificationDb extends DBSchema {
  pending: { key: number; value: PendingNotification };
}

/** IndexedDB store; a claim is one read-write transaction, so a notice is taken once. */
export class IndexedDbNotificationStore implements PendingNotificationStore {
  private _db: Promise<IDBPDatabase<NotificationDb>> | undefined;

  private _open(): Promise<IDBPDatabase<NotificationDb>> {
    if (this._db === undefined) {
      this._db = openDB<NotificationDb>(dbName, 1, {
        upgrade(db) {
          db.createObjectStore(storeName, { keyPath: 'id' });
        },
      });
      this._db.catch(() => {
        this._db = undefined;
      });
    }
    return this._db;
  }

  async put(notice: PendingNotification): Promise<void> {
    await (await this._open()).put(storeName, notice);
  }

  async clear(): Promise<void> {
    await (await this._open()).clear(storeName);
  }

  async list(): Promise<PendingNotification[]> {
    const all = await (await this._open()).getAll(storeName);
    return all.sort((a, b) => a.scheduledAt - b.scheduledAt || a.id - b.id);
  }

  async claim(id: number): Promise<PendingNotification | undefined> {
    const tx = (await this._open()).transaction(storeName, 'readwrite');
    const found = await tx.store.get(id);
    if (found !== undefined) await tx.store.delete(id);
    await tx.done;
    return found;
  }
}

/** In-memory store with the same contract, for tests and for browsers without IndexedDB. */
export class MemoryNotificationStore implements PendingNotificationStore {
  private readonly _items = new Map<number, PendingNotification>();

  async put(notice: PendingNotification): Promise<void> {
    this._items.set(notice.id, { ...notice });
  }

  async clear(): Promise<void> {
    this._items.clear();
  }

  async list(): Promise<PendingNotification[]> {
    return [...this._items.values()].sort((a, b) => a.scheduledAt - b.scheduledAt || a.id - b.id);
  }

  async claim(id: number): Promise<PendingNotification | undefined> {
    const found = this._items.get(id);
    this._items.delete(id);
    return found;
  }
}

/** How long after its time a notice missed while nothing ran is still worth showing. */
export const staleNoticeMs = 15 * 60 * 1000;
/** The longest delay a timer accepts; later notices are re-armed at a later start. */
const maxTimerMs = 2 ** 31 - 1;

/**
 * Arms a timer for every stored notice. Each one is claimed from the store before it is
 * shown, so the page and the service worker, which both arm, never show a notice twice.
 * Notices missed by more than `staleNoticeMs` are dropped.
 */
export class NotificationTimers {
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _store: PendingNotificationStore,
    private readonly _show: (notice: PendingNotification) => Promise<void>,
    private readonly _now: () => number = Date.now,
  ) {}

  async rearm(): Promise<void> {
    this.disarm();
    for (const notice of await this._store.list()) this.arm(notice);
  }

  arm(notice: PendingNotification): void {
    const existing = this._timers.get(notice.id);
    if (existing !== undefined) clearTimeout(existing);
    const delay = notice.scheduledAt - this._now();
    if (delay < -staleNoticeMs) {
      void this._store.claim(notice.id);
      return;
    }
    if (delay > maxTimerMs) return;
    const timer = setTimeout(() => void this._fire(notice.id), Math.max(0, delay));
    this._timers.set(notice.id, timer);
  }

  disarm(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }

  private async _fire(id: number): Promise<void> {
    this._timers.delete(id);
    const notice = await this._store.claim(id);
    if (notice === undefined) return;
    try {
      await this._show(notice);
    } catch {
      // Without permission (or with the worker gone) the notice cannot be shown; it is not retried.
    }
  }
}
