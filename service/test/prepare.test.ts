/*
 * Checks the statement helpers that preparer returns against an in-memory SQLite table: SQL with
 * positional placeholders is refused, and the helpers hand back plain values such as a new id, a
 * row count, a boolean or a list. The second test runs its expectations in order on one database,
 * so the later ones read what the inserts and the rename left behind.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { preparer } from '../src/store/prepare.ts';

describe('statements of the store', () => {
  const db = () => {
    const file = new Database(':memory:');
    file.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    return preparer(file);
  };

  it('refuses a value bound by position, whatever kind of statement', () => {
    const prepare = db();
    // The throw comes from preparing the text; no statement is run and no value is bound.
    expect(() => prepare.one('SELECT * FROM t WHERE id = ?')).toThrow(/by name/);
    expect(() => prepare.run('UPDATE t SET name = ? WHERE id = @id')).toThrow(/by name/);
  });

  it('answers each kind as its callers read it', () => {
    const prepare = db();
    const insert = prepare.insert<{ name: string }>('INSERT INTO t (name) VALUES (@name)');
    const rename = prepare.run<{ id: number; name: string }>('UPDATE t SET name = @name WHERE id = @id');
    const count = prepare.number<void>('SELECT COUNT(*) FROM t');
    const named = prepare.exists<{ name: string }>('SELECT 1 FROM t WHERE name = @name');
    const names = prepare.column<void, string>('SELECT name FROM t ORDER BY id');
    const byId = prepare.one<{ id: number }, { id: number; name: string }>('SELECT * FROM t WHERE id = @id');

    expect([insert({ name: 'a' }), insert({ name: 'b' })]).toEqual([1, 2]);
    // The answer is the number of rows changed, so an id that matches nothing gives 0 rather than
    // an error.
    expect([rename({ id: 2, name: 'c' }), rename({ id: 9, name: 'x' })]).toEqual([1, 0]);
    expect(count()).toBe(2);
    expect([named({ name: 'c' }), named({ name: 'b' })]).toEqual([true, false]);
    expect(names()).toEqual(['a', 'c']);
    expect([byId({ id: 1 }), byId({ id: 9 })]).toEqual([{ id: 1, name: 'a' }, undefined]);
  });
});
