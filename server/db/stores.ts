import { AccountStore } from '../accounts/store';
import { GrantStore } from '../auth/grants';
import { ExportStore } from '../enforcement/store';
import { LogbookStore } from '../logbook/store';
import { VehicleStore } from '../vehicles/store';
import type { Database } from './database';

/** The stores a write runs with: those of the database it runs on (the SQLite thread's, or this one's). */
export interface WriteStores {
  db: Database;
  accounts: AccountStore;
  grants: GrantStore;
  logbook: LogbookStore;
  vehicles: VehicleStore;
  exports: ExportStore;
}

/** The stores of a database. */
export function storesOf(db: Database): WriteStores {
  return {
    db,
    accounts: new AccountStore(db),
    grants: new GrantStore(db),
    logbook: new LogbookStore(db),
    vehicles: new VehicleStore(db),
    exports: new ExportStore(db),
  };
}
