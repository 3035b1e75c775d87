/*
 * Puts an object on `window` through which a browser test can save fixed sample records, read them
 * back through the same service, and look beneath that service at the raw rows and the stored
 * keys. The calls share one service instance, so a test has to save before it reads. Each call
 * returns plain data.
 */
import { openDB } from 'idb';
import { Tokens } from '../../src/models/api/tokens';
import { Driver } from '../../src/models/logbook/driver';
import { WorkShift } from '../../src/models/logbook/work_shift';
import { SqlfliteDataProviderService } from '../../src/services/data_provider_service/sqlflite_data_provider_service';

/**
 * A page that drives the device database the way the app does (worker, OPFS file, browser key
 * store), for the browser tests. They call the functions on `window.storageHarness`.
 */
const service = new SqlfliteDataProviderService();

const harness = {
  // Opens the database before asking, so this call also starts it; if opening rejects, the caller
  // gets the rejection and not `false`.
  async isOpen(): Promise<boolean> {
    await service.open();
    return service.isOpen();
  },

  async saveSample(): Promise<void> {
    await service.save(
      Driver.fromJson({
        id: 'd1',
        first_name: 'Aroha',
        family_name: 'Ngata',
        email: 'aroha@example.nz',
        license_number: 'AB123456',
        license_version: '101',
        date_of_birth: '1985-03-04T00:00:00.000',
        mobile_number: '0211234567',
      }),
    );
    // Saved after the driver, whose id `d1` these tokens name as their parent.
    await service.save(
      Tokens.fromJson({
        access_token: 'browser-access-token-42',
        refresh_token: 'browser-refresh-token-42',
        token_type: 'Bearer',
        expires_in: '2026-12-20T10:00:00.000+13:00',
      }),
      { parentId: 'd1' },
    );
    const log = (id: string, type: string, at: string) => ({
      id,
      type,
      started_at: at,
      created_at: at,
      gps_latitude: '-36.8485',
      gps_longitude: '174.7633',
      gps_accuracy: 8,
      gps_description: 'Auckland Central',
      location_description: 'Auckland Central',
    });
    await service.saveWorkShift(
      'd1',
      WorkShift.fromJson({
        id: 's1',
        reference: 'AB-1',
        state: 'on_break',
        started_at: '2026-12-19T06:00:00.000Z',
        work_duration_minutes: 120,
        period_state: 'open',
        period_started_at: '2026-12-19T06:00:00.000Z',
        logs: [
          log('l1', 'drive', '2026-12-19T06:00:00.000Z'),
          log('l2', 'other_duty', '2026-12-19T08:00:00.000Z'),
          log('l3', 'take_break', '2026-12-19T08:30:00.000Z'),
        ],
      }),
    );
  },

  // Passes each row through its model's `fromJson` and `toJson`, so a field that either side drops
  // shows up as a difference in the test.
  async readBack(): Promise<unknown> {
    const driver = Driver.fromJson(await service.fetchDriver());
    const tokens = Tokens.fromJson(await service.fetchTokens());
    const shifts = (await service.fetchShifts()).map((row) => WorkShift.fromJson(row));
    return {
      driver: driver.toJson(),
      tokens: tokens.toJson(),
      shifts: shifts.map((shift) => shift.toJson()),
    };
  },

  /** The Tokens rows as stored in the file, read past the service. */
  async rawTokens(): Promise<unknown[]> {
    const { WorkerSqliteDriver } = await import(
      '../../src/services/data_provider_service/worker_sqlite_driver'
    );
    // A separate driver on the service's own path: the rows arrive as the file holds them, without
    // the service's handling on reading.
    const raw = await WorkerSqliteDriver.open(service.path);
    return raw.all('SELECT * FROM Tokens');
  },

  /** What the key store keeps in IndexedDB: the two keys, and whether their bits can be read. */
  async keyInfo(): Promise<unknown> {
    // Opened without a version, so an existing database keeps the one it has. The keys must have
    // been created before this call, or there is no record to read.
    const db = await openDB('corvane-keys');
    const stored = (await db.get('keys', 'token-keys-v1')) as { aesKey: CryptoKey; hmacKey: CryptoKey };
    db.close();
    // Tries the export for real: the browser rejects it for a non-extractable key, and the second
    // callback turns that rejection into `true`.
    const exportRefused = await crypto.subtle.exportKey('raw', stored.aesKey).then(
      () => false,
      () => true,
    );
    return {
      aes: [stored.aesKey.algorithm.name, stored.aesKey.extractable],
      hmac: [stored.hmacKey.algorithm.name, stored.hmacKey.extractable],
      exportRefused,
    };
  },

  async clear(): Promise<void> {
    await service.truncateAll();
  },
};

declare global {
  interface Window {
    storageHarness: typeof harness;
  }
}

// Set before the status text changes, so a test that waits for `ready` can call the harness at
// once.
window.storageHarness = harness;
const status = document.getElementById('status');
if (status !== null) status.textContent = 'ready';
