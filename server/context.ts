import type { FastifyBaseLogger } from 'fastify';
import type { AccountStore } from './accounts/store';
import type { GrantStore } from './auth/grants';
import type { Database } from './db/database';
import type { ExportStore } from './enforcement/store';
import type { LogbookStore } from './logbook/store';
import type { Mailer, MailMessage } from './mail/mailer';
import type { Clock } from './time';
import type { VehicleStore } from './vehicles/store';

/** What the routes share: the database and its stores, the clock, the mailer and the settings. */
export interface ServerContext {
  db: Database;
  clock: Clock;
  accounts: AccountStore;
  grants: GrantStore;
  logbook: LogbookStore;
  vehicles: VehicleStore;
  exports: ExportStore;
  clientId: string;
  clientSecret: string;
  currentTimeToken: string;
  enforcementDomains: string[];
  /** The address of this server as drivers and officers reach it, without a trailing "/". */
  publicUrl(): string;
  /** Sends after the caller's transaction; a failure is logged, never shown to the client. */
  sendMail(message: MailMessage, log: FastifyBaseLogger): Promise<boolean>;
  mailer: Mailer;
}
