/**
 * The schema, one entry per version. Entry n moves a database from user_version n to n + 1;
 * a released entry is never edited, a change of schema is a new entry at the end.
 * Instants are stored as UTC ISO texts with milliseconds ("2024-03-05T01:05:00.000Z").
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    first_name TEXT,
    other_names TEXT,
    family_name TEXT,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    license_number TEXT NOT NULL UNIQUE,
    license_version TEXT,
    date_of_birth TEXT NOT NULL,
    mobile_number TEXT,
    password_hash TEXT NOT NULL,
    email_confirmed_at TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('confirm_email', 'reset_password')),
    expires_at TEXT NOT NULL,
    used_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX account_tokens_driver ON account_tokens(driver_id, purpose);

  CREATE TABLE grants (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at TEXT NOT NULL,
    rotated_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX grants_driver ON grants(driver_id);

  CREATE TABLE work_periods (
    id TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('open', 'closed')),
    started_at TEXT,
    ended_at TEXT,
    work_duration_minutes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX work_periods_driver ON work_periods(driver_id);

  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    state TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT,
    work_duration_minutes INTEGER NOT NULL DEFAULT 0,
    not_working_description TEXT,
    period_id TEXT REFERENCES work_periods(id) ON DELETE SET NULL,
    period_work_duration_before_current_minutes INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (driver_id, number)
  );

  CREATE TABLE work_logs (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    started_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    comment TEXT,
    gps_latitude TEXT,
    gps_longitude TEXT,
    gps_accuracy INTEGER,
    gps_timestamp TEXT,
    gps_description TEXT,
    location_description TEXT,
    vehicle_id INTEGER,
    vehicle_type TEXT,
    vehicle_registration TEXT,
    vehicle_odometer INTEGER NOT NULL DEFAULT 0,
    vehicle_road_user_charges INTEGER
  );
  CREATE INDEX work_logs_shift ON work_logs(shift_id, created_at);

  CREATE TABLE system_events (
    id INTEGER PRIMARY KEY,
    shift_id INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    started_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    comment TEXT
  );
  CREATE INDEX system_events_shift ON system_events(shift_id);

  CREATE TABLE vehicle_operators (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    first_name TEXT,
    family_name TEXT,
    company_name TEXT,
    email TEXT
  );
  CREATE INDEX vehicle_operators_driver ON vehicle_operators(driver_id);

  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    state TEXT,
    type TEXT NOT NULL,
    registration TEXT NOT NULL,
    odometer INTEGER,
    road_user_charges INTEGER NOT NULL DEFAULT 0,
    vehicle_operator_id INTEGER REFERENCES vehicle_operators(id) ON DELETE SET NULL,
    UNIQUE (driver_id, registration, type)
  );

  CREATE TABLE enforcement_exports (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    cviu TEXT,
    email TEXT,
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE enforcement_export_shifts (
    export_id INTEGER NOT NULL REFERENCES enforcement_exports(id) ON DELETE CASCADE,
    shift_id INTEGER NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (export_id, shift_id)
  );
  `,
  // The id a driver is known by outside (answers, the offline enforcement token's key): random,
  // so that no one can name another driver, or make an offline token for one, by counting.
  `
  ALTER TABLE drivers ADD COLUMN public_id TEXT;
  UPDATE drivers SET public_id = lower(hex(randomblob(16))) WHERE public_id IS NULL;
  CREATE UNIQUE INDEX drivers_public_id ON drivers(public_id);
  `,
  // Grants issued by refreshing one another form a family: a refresh token used a second time
  // (stolen, or replayed) ends the whole family. Grants stored before this are each their own.
  `
  ALTER TABLE grants ADD COLUMN family_id TEXT;
  UPDATE grants SET family_id = lower(hex(randomblob(16))) WHERE family_id IS NULL;
  CREATE INDEX grants_family ON grants(family_id);
  `,
  // A locked shift keeps the answer form it was locked with; an export keeps its own copy of each
  // exported shift and of the driver, so what an officer was given never changes.
  `
  ALTER TABLE shifts ADD COLUMN locked_copy TEXT;
  ALTER TABLE enforcement_export_shifts ADD COLUMN copy TEXT;
  ALTER TABLE enforcement_exports ADD COLUMN driver_copy TEXT;
  `,
  // A write refigures only the shift it changes: the work time of every log but the last (which
  // does not move with the clock) is kept, and the shifts of a period are found by the period.
  `
  ALTER TABLE shifts ADD COLUMN settled_work_minutes INTEGER;
  CREATE INDEX shifts_period ON shifts(period_id);
  `,
  // A log sent with an idempotency key (recorded on the phone, possibly without a network, and
  // sent later) is stored once per driver and key; the time the server received it is kept
  // beside the driver's own times.
  `
  CREATE TABLE log_receipts (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    log_id INTEGER NOT NULL REFERENCES work_logs(id) ON DELETE CASCADE,
    received_at TEXT NOT NULL,
    PRIMARY KEY (driver_id, idempotency_key)
  ) WITHOUT ROWID;
  `,
  // Whether the phone took a log's time from a verified clock (0: "time not verified", a log
  // recorded without a network after the app lost its clock check). Logs stored before were all
  // recorded online, with the server checking their time.
  `
  ALTER TABLE work_logs ADD COLUMN time_verified INTEGER NOT NULL DEFAULT 1;
  `,
];
