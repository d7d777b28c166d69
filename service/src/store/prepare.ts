import type { Database, Statement } from 'better-sqlite3';

/**
 * Prepares the statements of one part of the store, once, when the store opens, and answers each as a function of
 * its values. Every value is bound by name (`@driver_id`): P lists the names, R is the row read. A positional `?`
 * is refused, since its value would depend on where it sits in the text. A statement without values takes `void`.
 */
export interface Prepare {
  /** The first row, if any. */
  one<P extends Values, R>(sql: string): (values: P) => R | undefined;
  all<P extends Values, R>(sql: string): (values: P) => R[];
  /** The first column of every row. */
  column<P extends Values, V>(sql: string): (values: P) => V[];
  /** The first column of the first row, a number (a count, a counter); 0 when no row comes back. */
  number<P extends Values>(sql: string): (values: P) => number;
  /** Whether any row comes back. */
  exists<P extends Values>(sql: string): (values: P) => boolean;
  /** A change; answers how many rows it changed. */
  run<P extends Values>(sql: string): (values: P) => number;
  /** An insert; answers the id of the new row. */
  insert<P extends Values>(sql: string): (values: P) => number;
}

// biome-ignore lint/suspicious/noConfusingVoidType: a statement without values is called without an argument
type Values = object | void;

/** What a statement without values is bound with: no names at all. */
const NONE = {};

export function preparer(db: Database): Prepare {
  const prepare = (sql: string): Statement<[object]> => {
    if (sql.includes('?')) throw new Error(`Bind values by name, not by position: ${sql}`);
    return db.prepare<[object]>(sql);
  };
  return {
    one: (sql) => {
      const s = prepare(sql);
      return (values) => s.get(values ?? NONE) as never;
    },
    all: (sql) => {
      const s = prepare(sql);
      return (values) => s.all(values ?? NONE) as never;
    },
    column: (sql) => {
      const s = prepare(sql).pluck();
      return (values) => s.all(values ?? NONE) as never;
    },
    number: (sql) => {
      const s = prepare(sql).pluck();
      return (values) => Number(s.get(values ?? NONE) ?? 0);
    },
    exists: (sql) => {
      const s = prepare(sql).pluck();
      return (values) => s.get(values ?? NONE) !== undefined;
    },
    run: (sql) => {
      const s = prepare(sql);
      return (values) => s.run(values ?? NONE).changes;
    },
    insert: (sql) => {
      const s = prepare(sql);
      return (values) => Number(s.run(values ?? NONE).lastInsertRowid);
    },
  };
}

// The names most statements bind.
export type Id = { id: number };
export type DriverId = { driver_id: number };
export type VehicleId = { vehicle_id: number };
export type Now = { now: number };

/** Constant words written into the SQL text itself, as a list for IN. */
export const sqlList = (words: readonly string[]) => `(${words.map((s) => `'${s}'`).join(', ')})`;
