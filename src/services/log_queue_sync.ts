import { BehaviorSubject, type Observable } from 'rxjs';
import { LoggerMixin } from '../mixins/logger_mixin';
import type { JsonMap } from '../models/json_reader';
import type { Connectivity, Unsubscribe } from '../platform/connectivity';
import { isObject } from './api/answers';
import { Shifts } from './api/shifts';
import type { DataProviderService, QueuedWorkLog } from './data_provider_service/data_provider_service';
import { authenticationError, decodeJsonObject } from './exec_handler';

/** The prefix of the id a shift gets on the phone until the server has created it. */
export const LOCAL_SHIFT_PREFIX = 'local-';

export function isLocalShiftId(id: string): boolean {
  return id.startsWith(LOCAL_SHIFT_PREFIX);
}

/** The server answered, and refused: the reason is the server's own text. */
export class QueuedLogRefused extends Error {
  override name = 'QueuedLogRefused';
}

/** How queued work reaches the server. */
export interface QueueSender {
  /** Creates the shift a queued log opened and returns its server id. */
  createShift(accessToken: string, notWorkingDescription: string | null): Promise<string>;
  /** Resolves once the server holds the log; fails with `QueuedLogRefused` when it refuses it. */
  createLog(accessToken: string, shiftId: string, log: JsonMap, idempotencyKey: string): Promise<void>;
}

/** The server's refusal as one text: its sentences, else its status. */
function refusalOf(statusCode: number, body: string): QueuedLogRefused {
  let messages: string[] = [];
  try {
    const decoded = decodeJsonObject(body);
    if (Array.isArray(decoded.error_messages)) messages = decoded.error_messages.map(String);
    else if (isObject(decoded) && typeof decoded.error === 'string') messages = [decoded.error];
  } catch {
    // Not a JSON answer: the status says it.
  }
  return new QueuedLogRefused(
    messages.length > 0 ? messages.join('\n') : `Refused by the server (${statusCode})`,
  );
}

/**
 * The sender over the app's request frame. 201 is success; 401 is the token's refusal (for the
 * sign-in to handle); 404, 409 and 422 are refusals of this entry; anything else (5xx, no
 * answer) is a failure the next sync retries.
 */
export const apiQueueSender: QueueSender = {
  async createShift(accessToken, notWorkingDescription) {
    const response = await Shifts.create(accessToken, { not_working_description: notWorkingDescription });
    if (response.statusCode === 201) {
      const body = decodeJsonObject(response.body);
      const shift = isObject(body.shift) ? body.shift : body;
      return String(shift.id);
    }
    throw failureOf(response.statusCode, response.reasonPhrase, response.body);
  },
  async createLog(accessToken, shiftId, log, idempotencyKey) {
    const response = await Shifts.createLog(accessToken, log, shiftId, idempotencyKey);
    if (response.statusCode === 201) return;
    throw failureOf(response.statusCode, response.reasonPhrase, response.body);
  },
};

function failureOf(statusCode: number, reasonPhrase: string, body: string): Error {
  if (statusCode === 401) return authenticationError(reasonPhrase);
  if (statusCode === 404 || statusCode === 409 || statusCode === 422) return refusalOf(statusCode, body);
  return new Error(`The server answered ${statusCode} ${reasonPhrase}`);
}

/**
 * The log as it is sent: its recorded form, marked when it was timed by the phone's own clock
 * (the server takes a log without the mark as verified).
 */
export function bodyOf(entry: Pick<QueuedWorkLog, 'log' | 'timeVerified'>): JsonMap {
  return entry.timeVerified ? entry.log : { ...entry.log, time_verified: false };
}

export type QueueStore = Pick<
  DataProviderService,
  'fetchQueuedWorkLogs' | 'removeQueuedWorkLog' | 'refuseQueuedWorkLog' | 'reassignQueuedWorkLogs'
> &
  Partial<Pick<DataProviderService, 'queueKnownEmpty'>>;

export interface SyncOutcome {
  /** Entries the server now holds. */
  sent: number;
  /** The entry the server refused in this or an earlier sync; the entries after it wait behind it. */
  refused?: QueuedWorkLog;
  /** The failure that stopped the sync (no network, a server fault); the entry is sent again next time. */
  failure?: unknown;
}

export interface LogQueueSyncOptions {
  store: QueueStore;
  sender?: QueueSender;
}

/**
 * Sends the queue of work logs recorded without a network, in the order they were recorded,
 * each exactly once: every entry carries its idempotency key, so a retry after a lost answer is
 * answered with the stored log rather than making a second one. An entry leaves the queue only
 * once the server holds it. A refused entry stays with the server's reason, and the entries
 * after it wait (sent past it, they could land out of order).
 */
export class LogQueueSync extends LoggerMixin {
  static readonly loggerTag = 'LogQueueSync';

  private readonly _store: QueueStore;
  private readonly _sender: QueueSender;
  private readonly _queueBS = new BehaviorSubject<readonly QueuedWorkLog[]>([]);
  readonly queueOBS: Observable<readonly QueuedWorkLog[]> = this._queueBS.asObservable();
  private _running: Promise<SyncOutcome> | undefined;

  constructor(options: LogQueueSyncOptions) {
    super();
    this._store = options.store;
    this._sender = options.sender ?? apiQueueSender;
  }

  /** The entries not yet on the server, as last read. */
  get queue(): readonly QueuedWorkLog[] {
    return this._queueBS.value;
  }

  /** Reads the driver's queue again (after a log was queued). */
  async refresh(driverId: string): Promise<readonly QueuedWorkLog[]> {
    const entries = await this._store.fetchQueuedWorkLogs(driverId);
    this._queueBS.next(entries);
    return entries;
  }

  /**
   * The driver's queue for the first screen: none at once when the store knows it to be empty
   * without reading it (the device database may not be ready yet); otherwise read, as `refresh`.
   */
  async current(driverId: string): Promise<readonly QueuedWorkLog[]> {
    if ((await this._store.queueKnownEmpty?.(driverId)) !== true) return this.refresh(driverId);
    if (this._queueBS.value.length > 0) this._queueBS.next([]);
    return [];
  }

  /** Sends the driver's queue; a call while a sync runs shares that sync. */
  sendAll(driverId: string, accessToken: string): Promise<SyncOutcome> {
    if (this._running === undefined) {
      const running = this._sendAll(driverId, accessToken).finally(() => {
        this._running = undefined;
      });
      this._running = running;
    }
    return this._running;
  }

  private async _sendAll(driverId: string, accessToken: string): Promise<SyncOutcome> {
    const outcome: SyncOutcome = { sent: 0 };
    // Shifts made in this run, by local id: the entries read before were not reassigned yet.
    const created = new Map<string, string>();
    try {
      for (const entry of await this.refresh(driverId)) {
        if (entry.refusedReason !== null) {
          outcome.refused = entry;
          break;
        }
        try {
          let shiftId = created.get(entry.workShiftId) ?? entry.workShiftId;
          if (isLocalShiftId(shiftId)) {
            const serverId = await this._sender.createShift(accessToken, entry.notWorkingDescription);
            await this._store.reassignQueuedWorkLogs(driverId, shiftId, serverId);
            created.set(shiftId, serverId);
            shiftId = serverId;
          }
          await this._sender.createLog(accessToken, shiftId, bodyOf(entry), entry.idempotencyKey);
        } catch (error) {
          if (!(error instanceof QueuedLogRefused)) throw error;
          this.logger.warning(`queued log refused: ${error.message}`);
          await this._store.refuseQueuedWorkLog(entry.idempotencyKey, error.message);
          outcome.refused = { ...entry, refusedReason: error.message };
          break;
        }
        await this._store.removeQueuedWorkLog(entry.idempotencyKey);
        outcome.sent += 1;
      }
    } catch (error) {
      this.logger.warning('queue sync stopped', { error });
      outcome.failure = error;
    }
    await this.refresh(driverId).catch(() => undefined);
    return outcome;
  }

  stop(): void {
    this._queueBS.complete();
  }
}

/** Who the queue is sent for: the signed-in driver and a current access token, or none. */
export type QueueSession = () => Promise<{ driverId: string; accessToken: string } | undefined>;

/**
 * Sends the queue now and each time the device gets a link again, for the signed-in driver.
 * Returns the function that stops following the link.
 */
export function sendQueueOnReconnect(options: {
  connectivity: Pick<Connectivity, 'onConnectivityChanged'>;
  sync: Pick<LogQueueSync, 'sendAll'>;
  session: QueueSession;
  onOutcome?: (outcome: SyncOutcome) => void;
}): Unsubscribe {
  const { connectivity, sync, session, onOutcome } = options;
  const run = async () => {
    const signedIn = await session().catch(() => undefined);
    if (signedIn === undefined) return;
    const outcome = await sync.sendAll(signedIn.driverId, signedIn.accessToken);
    onOutcome?.(outcome);
  };
  void run();
  return connectivity.onConnectivityChanged((result) => {
    if (result !== 'none') void run();
  });
}
