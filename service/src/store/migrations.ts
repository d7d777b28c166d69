// Numbered schema migrations; PRAGMA user_version records how many have run. Append, never edit.

/**
 * Triggers that stamp the drivers a write touches with the next number of one counter, so that the console can ask
 * for the drivers changed since the number it last saw. `drivers` gives a SELECT of the ids of the drivers a row
 * (`NEW` or `OLD`) belongs to.
 */
function stampDrivers(table: string, events: readonly string[], drivers: (row: 'NEW' | 'OLD') => string): string {
  return events
    .map((event) => {
      const kind = event.split(' ')[0]!;
      const rows = kind === 'UPDATE' ? [drivers('NEW'), drivers('OLD')] : [drivers(kind === 'DELETE' ? 'OLD' : 'NEW')];
      return `CREATE TRIGGER ${table}_${kind.toLowerCase()}_stamps_drivers AFTER ${event} ON ${table} BEGIN
    UPDATE change_counter SET value = value + 1;
    UPDATE drivers SET change_seq = (SELECT value FROM change_counter) WHERE id IN (${rows.join(' UNION ')});
  END;`;
    })
    .join('\n  ');
}
const ownDriver = (column: string) => (row: 'NEW' | 'OLD') => `SELECT ${row}.${column}`;
const byVehicle = (column: string) => (row: 'NEW' | 'OLD') =>
  `SELECT driver_id FROM vehicle_links WHERE vehicle_id = ${row}.${column}`;

export const migrations: readonly string[] = [
  /* 1: accounts, documents, vehicles, subscriptions, working state and bookings */ `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    phone_number TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'driver',
    full_name TEXT,
    approval_status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX access_tokens_driver ON access_tokens(driver_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    phone_number TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(phone_number, failed_at);
  CREATE TABLE driver_documents (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('driver_photo', 'driving_license')),
    status TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    uploaded_at INTEGER NOT NULL,
    reviewed_at INTEGER,
    PRIMARY KEY (driver_id, kind)
  );
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    normalized_plate TEXT NOT NULL UNIQUE,
    plate_number TEXT NOT NULL,
    vehicle_type TEXT NOT NULL,
    vehicle_model TEXT NOT NULL,
    approval_status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE vehicle_links (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    relationship_type TEXT NOT NULL CHECK (relationship_type IN ('owned', 'rented', 'guarantee')),
    authorization_status TEXT NOT NULL DEFAULT 'pending',
    plate_number TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (driver_id, vehicle_id)
  );
  CREATE INDEX vehicle_links_vehicle ON vehicle_links(vehicle_id);
  CREATE TABLE vehicle_documents (
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('vehicle_registration', 'green_plate')),
    status TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    uploaded_by INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
    uploaded_at INTEGER NOT NULL,
    reviewed_at INTEGER,
    PRIMARY KEY (vehicle_id, kind)
  );
  CREATE TABLE subscription_plans (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    amount_fils INTEGER NOT NULL,
    period_months INTEGER NOT NULL,
    is_current INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    plan_id INTEGER NOT NULL REFERENCES subscription_plans(id),
    amount_fils INTEGER NOT NULL,
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    cancelled_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX subscriptions_driver ON subscriptions(driver_id, ends_at);
  CREATE TABLE vehicle_sessions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    opened_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  -- one open session per vehicle and per driver, whatever races the requests run
  CREATE UNIQUE INDEX vehicle_sessions_open_vehicle ON vehicle_sessions(vehicle_id) WHERE closed_at IS NULL;
  CREATE UNIQUE INDEX vehicle_sessions_open_driver ON vehicle_sessions(driver_id) WHERE closed_at IS NULL;
  CREATE TABLE driver_availability (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
    is_online INTEGER NOT NULL,
    service_area TEXT NOT NULL,
    service_radius_km INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX driver_availability_online ON driver_availability(driver_id) WHERE is_online = 1;
  CREATE TABLE driver_positions (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX driver_positions_lat ON driver_positions(latitude);
  CREATE TABLE bookings (
    id INTEGER PRIMARY KEY,
    status TEXT NOT NULL,
    driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
    pickup_address TEXT NOT NULL,
    pickup_area TEXT NOT NULL,
    destination_address TEXT NOT NULL,
    destination_area TEXT NOT NULL,
    pickup_latitude REAL,
    pickup_longitude REAL,
    boarding_code TEXT NOT NULL,
    failed_code_attempts INTEGER NOT NULL DEFAULT 0,
    last_failed_code_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    assigned_at INTEGER,
    boarded_at INTEGER
  );
  CREATE INDEX bookings_driver_status ON bookings(driver_id, status);
  CREATE INDEX bookings_status ON bookings(status, id);
  CREATE TABLE booking_rejections (
    booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    rejected_at INTEGER NOT NULL,
    PRIMARY KEY (booking_id, driver_id)
  ) WITHOUT ROWID;
  `,
  /* 2: every offer of a booking to a driver and how it ended, the declines among them */ `
  CREATE TABLE booking_offers (
    id INTEGER PRIMARY KEY,
    booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    offered_at INTEGER NOT NULL,
    ended_at INTEGER,
    outcome TEXT CHECK (outcome IN ('accepted', 'rejected', 'lapsed', 'withdrawn', 'cancelled')),
    CHECK ((ended_at IS NULL) = (outcome IS NULL))
  );
  CREATE INDEX booking_offers_booking_driver ON booking_offers(booking_id, driver_id);
  -- a booking is offered to one driver at a time
  CREATE UNIQUE INDEX booking_offers_open ON booking_offers(booking_id) WHERE ended_at IS NULL;
  -- when a rejected offer was made was not kept before: the rejection's time stands in
  INSERT INTO booking_offers (booking_id, driver_id, offered_at, ended_at, outcome)
    SELECT booking_id, driver_id, rejected_at, rejected_at, 'rejected' FROM booking_rejections;
  INSERT INTO booking_offers (booking_id, driver_id, offered_at)
    SELECT id, driver_id, COALESCE(assigned_at, updated_at) FROM bookings
    WHERE status = 'requested' AND driver_id IS NOT NULL;
  DROP TABLE booking_rejections;
  `,
  /* 3: a driver's own papers for a shared vehicle whose papers another driver handed in */ `
  CREATE TABLE claim_documents (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('vehicle_registration', 'green_plate')),
    status TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    uploaded_at INTEGER NOT NULL,
    reviewed_at INTEGER,
    PRIMARY KEY (driver_id, vehicle_id, kind),
    FOREIGN KEY (driver_id, vehicle_id) REFERENCES vehicle_links(driver_id, vehicle_id) ON DELETE CASCADE
  );
  CREATE INDEX claim_documents_vehicle ON claim_documents(vehicle_id);
  `,
  /* 4: sign-in failures by source address as well as by phone */ `
  ALTER TABLE login_failures ADD COLUMN source_address TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_source ON login_failures(phone_number, source_address, failed_at);
  `,
  /* 5: cancelled bookings */ `
  ALTER TABLE bookings ADD COLUMN cancelled_at INTEGER;
  `,
  /* 6: a change number on each driver, moved on by every write that changes what the operator sees of them */ `
  CREATE TABLE change_counter (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO change_counter (id, value) VALUES (1, 1);
  ALTER TABLE drivers ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX drivers_change_seq ON drivers(change_seq);
  ${stampDrivers('drivers', ['INSERT', 'UPDATE OF phone_number, full_name, approval_status'], ownDriver('id'))}
  ${stampDrivers('driver_documents', ['INSERT', 'UPDATE', 'DELETE'], ownDriver('driver_id'))}
  ${stampDrivers('vehicle_links', ['INSERT', 'UPDATE', 'DELETE'], ownDriver('driver_id'))}
  ${stampDrivers('vehicles', ['UPDATE'], byVehicle('id'))}
  ${stampDrivers('vehicle_documents', ['INSERT', 'UPDATE', 'DELETE'], byVehicle('vehicle_id'))}
  ${stampDrivers('claim_documents', ['INSERT', 'UPDATE', 'DELETE'], ownDriver('driver_id'))}
  ${stampDrivers('subscriptions', ['INSERT', 'UPDATE'], ownDriver('driver_id'))}
  ${stampDrivers('vehicle_sessions', ['INSERT', 'UPDATE'], ownDriver('driver_id'))}
  ${stampDrivers('driver_availability', ['INSERT', 'UPDATE'], ownDriver('driver_id'))}
  ${stampDrivers('driver_positions', ['INSERT', 'UPDATE'], ownDriver('driver_id'))}
  ${stampDrivers('bookings', ['INSERT', 'UPDATE'], ownDriver('driver_id'))}
  `,
  /* 7: waiting bookings by where they are picked up, for the booking checks of free drivers */ `
  CREATE INDEX bookings_waiting ON bookings(pickup_latitude) WHERE status = 'unassigned';
  `,
  /* 8: offers by the time they were made, for the offer time limit */ `
  CREATE INDEX bookings_offered ON bookings(assigned_at) WHERE status = 'requested';
  `,
  /* 9: when each driver last reported, for taking silent drivers offline */ `
  ALTER TABLE driver_availability ADD COLUMN last_report_at INTEGER NOT NULL DEFAULT 0;
  UPDATE driver_availability SET last_report_at = MAX(updated_at,
    COALESCE((SELECT reported_at FROM driver_positions p WHERE p.driver_id = driver_availability.driver_id), 0));
  CREATE INDEX driver_availability_silent ON driver_availability(last_report_at) WHERE is_online = 1;
  `,
  /* 10: a change number on each booking too, from the same counter, for the console's map */ `
  ALTER TABLE bookings ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX bookings_change_seq ON bookings(change_seq);
  -- one number per write stamps the booking and the drivers it belongs to; the booking's own stamp (a change of
  -- change_seq alone) moves nothing further
  DROP TRIGGER bookings_insert_stamps_drivers;
  DROP TRIGGER bookings_update_stamps_drivers;
  CREATE TRIGGER bookings_insert_stamps_changes AFTER INSERT ON bookings BEGIN
    UPDATE change_counter SET value = value + 1;
    UPDATE bookings SET change_seq = (SELECT value FROM change_counter) WHERE id = NEW.id;
    UPDATE drivers SET change_seq = (SELECT value FROM change_counter) WHERE id = NEW.driver_id;
  END;
  CREATE TRIGGER bookings_update_stamps_changes AFTER UPDATE ON bookings WHEN NEW.change_seq IS OLD.change_seq BEGIN
    UPDATE change_counter SET value = value + 1;
    UPDATE bookings SET change_seq = (SELECT value FROM change_counter) WHERE id = NEW.id;
    UPDATE drivers SET change_seq = (SELECT value FROM change_counter) WHERE id IN (NEW.driver_id, OLD.driver_id);
  END;
  `,
  /* 11: when a booking's driver set out and arrived, for the booking's story in the console */ `
  ALTER TABLE bookings ADD COLUMN en_route_at INTEGER;
  ALTER TABLE bookings ADD COLUMN arrived_at INTEGER;
  `,
  /* 12: old sign-in failures are forgotten by time, which needs an index of its own */ `
  CREATE INDEX login_failures_time ON login_failures(failed_at);
  `,
  /* 13: what waits for the operator's review, for the console's review queue */ `
  CREATE INDEX drivers_pending ON drivers(id) WHERE approval_status = 'pending';
  CREATE INDEX driver_documents_pending ON driver_documents(driver_id) WHERE status = 'pending';
  CREATE INDEX claim_documents_pending ON claim_documents(driver_id) WHERE status = 'pending';
  CREATE INDEX vehicle_links_pending ON vehicle_links(driver_id) WHERE authorization_status = 'pending';
  CREATE INDEX vehicles_pending ON vehicles(id) WHERE approval_status = 'pending';
  CREATE INDEX vehicle_documents_pending ON vehicle_documents(vehicle_id) WHERE status = 'pending';
  `,
  /* 14: the dispatcher's desk: a booking offered round again, and the day's numbers by time */ `
  ALTER TABLE bookings ADD COLUMN reoffered_at INTEGER;
  CREATE INDEX bookings_created ON bookings(created_at);
  CREATE INDEX bookings_cancelled ON bookings(cancelled_at) WHERE cancelled_at IS NOT NULL;
  CREATE INDEX bookings_boarded ON bookings(boarded_at) WHERE boarded_at IS NOT NULL;
  CREATE INDEX booking_offers_ended ON booking_offers(outcome, ended_at);
  CREATE INDEX bookings_waiting_created ON bookings(created_at) WHERE status = 'unassigned';
  `,
  /* 15: a driver's sign of life (any request, every few seconds) is no change the operator sees */ `
  DROP TRIGGER driver_availability_update_stamps_drivers;
  ${stampDrivers(
    'driver_availability',
    ['UPDATE OF driver_id, is_online, service_area, service_radius_km, updated_at'],
    ownDriver('driver_id'),
  )}
  `,
  /* 16: wrong passwords given with a known device's proof, which lock that proof */ `
  CREATE TABLE device_failures (
    id INTEGER PRIMARY KEY,
    proof_id TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX device_failures_proof ON device_failures(proof_id, failed_at);
  CREATE INDEX device_failures_time ON device_failures(failed_at);
  `,
  /* 17: each wrong boarding code, the lock it brought and its lifting, for the booking's story */ `
  CREATE TABLE booking_code_events (
    id INTEGER PRIMARY KEY,
    booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
    driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
    event TEXT NOT NULL,
    attempt INTEGER,
    at INTEGER NOT NULL
  );
  CREATE INDEX booking_code_events_booking ON booking_code_events(booking_id, id);
  `,
  /* 18: each driver's booking in progress, for the booking checks (the statuses of CURRENT_BOOKING_STATUSES) */ `
  CREATE INDEX bookings_current ON bookings(driver_id)
    WHERE status IN ('requested', 'accepted', 'driver_en_route', 'arrived');
  `,
  /*
   * 19: a position report writes its own row alone: the position carries a change number of its own instead of
   * stamping the driver's, and is found by its band of latitude (bands.ts), which a moving car
   * leaves far less often than the exact latitude that the index followed before
   */ `
  DROP TRIGGER driver_positions_insert_stamps_drivers;
  DROP TRIGGER driver_positions_update_stamps_drivers;
  ALTER TABLE driver_positions ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE driver_positions ADD COLUMN lat_band INTEGER NOT NULL DEFAULT 0;
  UPDATE driver_positions SET lat_band = CAST(latitude * 100 AS INTEGER);
  DROP INDEX driver_positions_lat;
  CREATE INDEX driver_positions_band ON driver_positions(lat_band);
  `,
];
