/*
 * Runs precompressDir over a real temporary directory, then reads back what it left on disk. The
 * three inputs cover its branches: a text asset large enough to compress, one below the size
 * limit, and one whose extension is not listed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  it('writes brotli and gzip twins that decode to the original text assets only', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-precompress-'));
    // Registered before anything is written, so the directory is removed even when an assertion
    // below fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const script = 'export const greeting = "مرحبا";\n'.repeat(200);
    writeFileSync(path.join(dir, 'app.js'), script);
    writeFileSync(path.join(dir, 'tiny.css'), 'a{}');
    // At 4096 bytes this is well over the 256-byte minimum, so its extension alone must keep it
    // out.
    writeFileSync(path.join(dir, 'font.woff2'), Buffer.alloc(4096, 7));

    precompressDir(dir);

    expect(brotliDecompressSync(readFileSync(path.join(dir, 'app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(path.join(dir, 'app.js.gz'))).toString()).toBe(script);
    const exists = (name: string) => {
      try {
        return statSync(path.join(dir, name)).isFile();
      } catch {
        return false;
      }
    };
    expect(['tiny.css.br', 'tiny.css.gz', 'font.woff2.br', 'font.woff2.gz'].filter(exists)).toEqual([]);
  });
});
