import type { DateTime } from 'luxon';
import type { Observable } from 'rxjs';
import type { Credentials } from '../../models/api/credentials';
import type { Tokens } from '../../models/api/tokens';
import type { Driver } from '../../models/logbook/driver';
import type { WorkLog } from '../../models/logbook/work_log';
import type { WorkShift } from '../../models/logbook/work_shift';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { QueuedWorkLog } from '../../services/data_provider_service/data_provider_service';

// What the screens use of each long-lived service. The route hands a screen the real service;
// these say which of its members the screen relies on.

export interface NetworkPort {
  readonly onConnectivityOBS: Observable<ConnectivityResult>;
}

export interface AuthPort {
  readonly driverOBS: Observable<Driver | null>;
  readonly tokensOBS: Observable<Tokens | null>;
  readonly hasValidToken: boolean;
  readonly isLocallyAuthenticated: boolean;
  getTokens(): Promise<Tokens | null>;
  execLogin(connectivity: ConnectivityResult, credentials: Credentials): Promise<void>;
  execForget(): Promise<void>;
  execResetPassword(connectivity: ConnectivityResult, user: { username?: string | null }): Promise<unknown>;
  isDeviceSupported(): Promise<boolean>;
  /** What `isDeviceSupported` will answer, when already known; undefined otherwise. */
  deviceSupportKnown?(): boolean | undefined;
  /** Asks the device now whether it can verify its user, for the identity check about to come. */
  askIdentityCheckAhead?(): void;
  execAuthenticateLocalAuth(): Promise<boolean>;
  /** The stored tokens when usable as they are; null otherwise (sends nothing). */
  usableStoredTokens?(): Promise<Tokens | null>;
  /** Reads the driver's record for the next `execLoadDriver` with these tokens. */
  readDriverAhead?(tokens: Tokens): Promise<void>;
  execLoadDriver(connectivity: ConnectivityResult, tokens: Tokens): Promise<unknown>;
  execRegister(connectivity: ConnectivityResult, driver: Driver): Promise<Driver>;
}

export interface LogbookPort {
  readonly currentShift: WorkShift | null;
  readonly isOnDuty: boolean;
  readonly canStartFirstShift: boolean;
  readonly logbookRefreshIsRequired: boolean;
  /** When the logbook was last loaded from the server; null before the first load. */
  readonly lastLoadedAt: DateTime | null;
  execFlagLogbookRefreshIsRequired(): unknown;
  execLoadCurrentShift(connectivity: ConnectivityResult, tokens: Tokens): Promise<unknown>;
  /** Reads the current shift for the next `execLoadCurrentShift` with these tokens. */
  readCurrentShiftAhead?(tokens: Tokens): Promise<void>;
  execLoadLogbookData(connectivity: ConnectivityResult, tokens: Tokens): Promise<unknown>;
  execBuildWorkLog(values: { type: string }): Promise<WorkLog>;
  /** The logs recorded without a network that the server does not hold yet. */
  readonly queuedLogsOBS?: Observable<readonly QueuedWorkLog[]>;
  readonly queuedLogs?: readonly QueuedWorkLog[];
  execDiscardQueuedLog?(
    connectivity: ConnectivityResult,
    idempotencyKey: string,
    tokens: Tokens,
  ): Promise<void>;
}

export interface LogbookProxyPort {
  readonly onCurrentShiftOBS: Observable<WorkShift | null>;
}

export interface LocationPort {
  init(): Promise<unknown>;
}
