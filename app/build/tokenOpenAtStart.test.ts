// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { startedOpenGlobal } from '../src/device/tokenDatabase';
import { tokenOpenScript } from './tokenOpenAtStart';

const scope = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  delete scope.indexedDB;
  delete scope[startedOpenGlobal];
});

describe('tokenOpenScript', () => {
  it('is a classic script that opens the token database with both its stores', async () => {
    const script = await tokenOpenScript();
    expect(script).not.toMatch(/\b(import|export)\b|<\/script/i);
    scope.indexedDB = new IDBFactory();
    new Function(script)();
    const db = await (scope[startedOpenGlobal] as Promise<IDBDatabase>);
    expect([db.name, db.version, [...db.objectStoreNames].sort()]).toEqual([
      'sarvel-secure-store',
      1,
      ['entries', 'keys'],
    ]);
    db.close();
  });

  it('leaves a page without IndexedDB without an error', async () => {
    const script = await tokenOpenScript();
    expect(() => new Function(script)()).not.toThrow();
    expect(scope[startedOpenGlobal]).toBeUndefined();
  });
});
