// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { startedOpenGlobal } from '../src/device/tokenDatabase';
import { tokenOpenScript } from './tokenOpenAtStart';

const scope = globalThis as unknown as Record<string, unknown>;

// Both globals outlive a test: a leftover factory or open promise would defeat the last test,
// which needs a scope without either.
afterEach(() => {
  delete scope.indexedDB;
  delete scope[startedOpenGlobal];
});

describe('tokenOpenScript', () => {
  it('is a classic script that opens the token database with both its stores', async () => {
    const script = await tokenOpenScript();
    // An import or export statement is a syntax error in a classic script, and a closing script
    // tag would end the inline element early.
    expect(script).not.toMatch(/\b(import|export)\b|<\/script/i);
    // Has to be in place before the script runs, since the script starts the open at once. A new
    // factory holds no databases, so this open must create both stores itself.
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

  it('refuses a token database file that imports anything', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'token-open-'));
    try {
      const file = path.join(dir, 'tokenDatabase.ts');
      // The imported file really exists, so the rejection comes from the plugin's own check and
      // not from a failed resolution.
      writeFileSync(path.join(dir, 'other.ts'), 'export const name = "x";\n');
      writeFileSync(file, 'import { name } from "./other";\nexport function startTokenOpen() { return name; }\n');
      await expect(tokenOpenScript(file)).rejects.toThrow(/must not import anything \(it imports \.\/other\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a page without IndexedDB without an error', async () => {
    const script = await tokenOpenScript();
    expect(() => new Function(script)()).not.toThrow();
    expect(scope[startedOpenGlobal]).toBeUndefined();
  });
});
