import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database, { type Database as Db } from 'better-sqlite3';
import { deviceFailureStatements, loginFailureStatements, tokenStatements } from './access.ts';
import { bookingStatements } from './bookings.ts';
import { changeStatements } from './changes.ts';
import { CheckCache } from './checkCache.ts';
import { deskStatements } from './desk.ts';
import { documentStatements } from './documents.ts';
import { driverStatements } from './drivers.ts';
import { mapStatements } from './map.ts';
import { migrations } from './migrations.ts';
import { preparer } from './prepare.ts';
import { shiftStatements } from './shifts.ts';
import { subscriptionStatements } from './subscriptions.ts';
import { vehicleStatements } from './vehicles.ts';

/** Bytes per page of the database file. */
export const PAGE_SIZE = 1024;
/** The pages kept in memory, in KiB. */
const CACHE_KIB = 64 * 1024;
/** The log is cut back to this after a checkpoint, when a burst made it longer. */
const WAL_SIZE_LIMIT = 32 * 1024 * 1024;

/**
 * The only code that speaks SQL: the database file, its schema, and its statements by aggregate. Every statement is
 * prepared once, when the store opens, and callers pass its values by name.
 */
export class Store {
  private readonly db: Db;
  /** The booking checks' reads kept in memory, forgotten by every write they were read from. */
  private readonly checks = new CheckCache();
  /** True when this open created the schema from nothing (an empty data folder). */
  readonly created: boolean;

  readonly drivers: ReturnType<typeof driverStatements>;
  readonly tokens: ReturnType<typeof tokenStatements>;
  readonly loginFailures: ReturnType<typeof loginFailureStatements>;
  readonly deviceFailures: ReturnType<typeof deviceFailureStatements>;
  readonly documents: ReturnType<typeof documentStatements>;
  readonly vehicles: ReturnType<typeof vehicleStatements>;
  readonly subscriptions: ReturnType<typeof subscriptionStatements>;
  readonly shifts: ReturnType<typeof shiftStatements>;
  readonly bookings: ReturnType<typeof bookingStatements>;
  readonly map: ReturnType<typeof mapStatements>;
  readonly desk: ReturnType<typeof deskStatements>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'sarvel.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file, so that one is made 0600 first.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    // Small pages: every page a write changes is written whole, to the log and again at the checkpoint, and a
    // position report changes one row. A database made before is rewritten once with them.
    if (Number(this.db.pragma('page_size', { simple: true })) !== PAGE_SIZE) {
      this.db.pragma('journal_mode = DELETE');
      this.db.pragma(`page_size = ${PAGE_SIZE}`);
      this.db.exec('VACUUM');
    }
    this.db.pragma('journal_mode = WAL');
    // The log is copied into the database by checkpoint(), on a timer, never inside a request that happens to
    // fill it; what a burst grew it to is given back afterwards.
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    // The whole working set in memory: small pages make many of them, and each one fetched is a system call.
    this.db.pragma(`cache_size = -${CACHE_KIB}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    const before = Number(this.db.pragma('user_version', { simple: true }));
    this.migrate(before);
    this.created = before === 0;

    const prepare = preparer(this.db);
    const changes = changeStatements(prepare);
    const checks = this.checks;
    this.drivers = driverStatements(prepare, changes);
    this.tokens = tokenStatements(prepare);
    this.loginFailures = loginFailureStatements(prepare);
    this.deviceFailures = deviceFailureStatements(prepare);
    this.documents = documentStatements(prepare);
    this.vehicles = vehicleStatements(prepare);
    this.subscriptions = subscriptionStatements(prepare);
    this.shifts = shiftStatements(prepare, changes, checks);
    this.bookings = bookingStatements(prepare, checks);
    this.map = mapStatements(prepare);
    this.desk = deskStatements(prepare);
  }

  private migrate(from: number): void {
    for (let version = from; version < migrations.length; version++) {
      this.db.transaction(() => {
        this.db.exec(migrations[version]!);
        this.db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  /** Copies what the log holds into the database file, so that it starts over; as far as no reader holds it back. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Runs fn in one transaction (better-sqlite3 transactions are synchronous, so nothing interleaves); one already
   * open takes fn in as a savepoint.
   */
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } catch (error) {
      // What it wrote is undone: a check kept meanwhile may have read it.
      this.checks.forgetAll();
      throw error;
    }
  }
}
