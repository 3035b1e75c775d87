import { AccountStore } from '../accounts/store';
import { GrantStore } from '../auth/grants';
import { ExportStore } from '../enforcement/store';
import { LogbookStore } from '../logbook/store';
import { VehicleStore } from '../vehicles/store';
import type { Database } from './database';
import type { WriteStores } from './write_ops';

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
