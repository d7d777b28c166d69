import type { Changes } from './changes.ts';
import type { DriverRow } from './rows.ts';
import type { Id, Now, Prepare } from './prepare.ts';

/** Which drivers the console lists: a search (any of its parts may be null) and where a page starts. */
export interface DriverFilter {
  /** LIKE patterns, already escaped with a backslash. */
  namePattern: string | null;
  phonePattern: string | null;
  platePattern: string | null;
  /** Only the drivers waiting for a review (true), only the others (false), or all (null). */
  awaitingReview?: boolean | null;
}

export interface DriverPage extends DriverFilter {
  /** Only drivers with a larger id (the last id of the page before). */
  afterId: number;
  /** Only drivers changed after this change number (0 for all). */
  changedSince: number;
  limit: number;
}

type Search = { name_pattern: string | null; phone_pattern: string | null; plate_pattern: string | null };
type Page = Search & { after_id: number; limit: number };

// Drivers with something of theirs waiting for the operator's decision: their own approval or papers, or a
// vehicle they have not been refused (its approval, their authorisation, its papers or their own copy of them).
// Each part starts from a partial index of pending rows (CROSS JOIN keeps it first), so the set costs what is
// waiting, not every driver; the queue's own statements look its drivers up by id from that set.
const AWAITING_REVIEW = `(SELECT id FROM drivers WHERE approval_status = 'pending'
    UNION SELECT driver_id FROM driver_documents WHERE status = 'pending'
    UNION SELECT driver_id FROM claim_documents WHERE status = 'pending'
    UNION SELECT driver_id FROM vehicle_links WHERE authorization_status = 'pending'
    UNION SELECT l.driver_id FROM vehicles v CROSS JOIN vehicle_links l ON l.vehicle_id = v.id
      WHERE v.approval_status = 'pending' AND l.authorization_status <> 'rejected'
    UNION SELECT l.driver_id FROM vehicle_documents vd CROSS JOIN vehicle_links l ON l.vehicle_id = vd.vehicle_id
      WHERE vd.status = 'pending' AND l.authorization_status <> 'rejected')`;

// No search (all three null) matches every driver; otherwise any one part that matches is enough.
const DRIVER_MATCHES = `((@name_pattern IS NULL AND @phone_pattern IS NULL AND @plate_pattern IS NULL)
    OR d.full_name LIKE @name_pattern ESCAPE '\\'
    OR d.phone_number LIKE @phone_pattern ESCAPE '\\'
    OR EXISTS (SELECT 1 FROM vehicle_links l JOIN vehicles v ON v.id = l.vehicle_id
      WHERE l.driver_id = d.id AND v.normalized_plate LIKE @plate_pattern ESCAPE '\\'))`;

/**
 * A driver whose record, or whose position, changed after the change number `changed_since`: the records through
 * their index, the positions (which have none, since each report would move it) read once for the whole page.
 */
const CHANGED_SINCE = `d.id IN (SELECT id FROM drivers INDEXED BY drivers_change_seq WHERE change_seq > @changed_since
    UNION SELECT driver_id FROM driver_positions WHERE change_seq > @changed_since)`;

/** Which part of the drivers the console's filter by review keeps: the queue, the others, or everyone. */
const reviewSet = (filter: DriverFilter): 'queue' | 'others' | 'all' =>
  filter.awaitingReview ? 'queue' : filter.awaitingReview === false ? 'others' : 'all';

const search = (filter: DriverFilter): Search => ({
  name_pattern: filter.namePattern,
  phone_pattern: filter.phonePattern,
  plate_pattern: filter.platePattern,
});

/** drivers and the counter their changes are stamped with. */
export function driverStatements(prepare: Prepare, changes: Changes) {
  // One page and one count per part; `where` starts the WHERE clause.
  const part = (where: string) => ({
    page: prepare.all<Page, DriverRow>(
      `SELECT * FROM drivers d WHERE ${where} d.id > @after_id AND ${DRIVER_MATCHES} ORDER BY d.id LIMIT @limit`,
    ),
    changed: prepare.all<Page & { changed_since: number }, DriverRow>(
      `SELECT * FROM drivers d WHERE ${where} d.id > @after_id AND ${CHANGED_SINCE} AND ${DRIVER_MATCHES}
      ORDER BY d.id LIMIT @limit`,
    ),
    count: prepare.number<Search>(`SELECT COUNT(*) FROM drivers d WHERE ${where} ${DRIVER_MATCHES}`),
  });
  const parts = {
    queue: part(`d.id IN ${AWAITING_REVIEW} AND`),
    others: part(`d.id NOT IN ${AWAITING_REVIEW} AND`),
    all: part(''),
  };
  return {
    insert: prepare.insert<{ phone_number: string; password_hash: string } & Now>(
      `INSERT INTO drivers (phone_number, password_hash, created_at, updated_at)
      VALUES (@phone_number, @password_hash, @now, @now)`,
    ),
    byPhone: prepare.one<{ phone_number: string }, DriverRow>(
      'SELECT * FROM drivers WHERE phone_number = @phone_number',
    ),
    byId: prepare.one<Id, DriverRow>('SELECT * FROM drivers WHERE id = @id'),
    setName: prepare.run<Id & { full_name: string } & Now>(
      'UPDATE drivers SET full_name = @full_name, updated_at = @now WHERE id = @id',
    ),
    setApproval: prepare.run<Id & { status: string } & Now>(
      'UPDATE drivers SET approval_status = @status, updated_at = @now WHERE id = @id',
    ),
    setPasswordHash: prepare.run<Id & { password_hash: string } & Now>(
      'UPDATE drivers SET password_hash = @password_hash, updated_at = @now WHERE id = @id',
    ),
    /** A page of the drivers that match the filter, by id. */
    page: (page: DriverPage): DriverRow[] => {
      const part = parts[reviewSet(page)];
      const values = { ...search(page), after_id: page.afterId, limit: page.limit };
      return page.changedSince > 0 ? part.changed({ ...values, changed_since: page.changedSince }) : part.page(values);
    },
    count: (filter: DriverFilter): number => parts[reviewSet(filter)].count(search(filter)),
    /**
     * The number of the latest change to any driver's record or position, for an answer of what changed to go with:
     * any change after it takes a larger one.
     */
    lastChange: changes.last,
  };
}
