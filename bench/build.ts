import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const repoRoot = path.resolve(import.meta.dirname, '..');

/** Builds the app for production into `outDir`; throws when the build fails. */
export function buildApp(outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the app's production build failed (exit ${result.status})`);
}

export type AssetKind = 'js' | 'css' | 'font' | 'html' | 'other';

export interface BuiltAsset {
  /** Path as the browser asks for it, e.g. /assets/index-abc.js. */
  readonly urlPath: string;
  readonly kind: AssetKind;
  readonly bytes: number;
  /** Size after gzip at level 9, the figure the goals are written in. */
  readonly gzipBytes: number;
}

export function kindOf(file: string): AssetKind {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.js' || ext === '.mjs') return 'js';
  if (ext === '.css') return 'css';
  if (ext === '.woff2' || ext === '.woff' || ext === '.ttf') return 'font';
  if (ext === '.html') return 'html';
  return 'other';
}

/** Every file the build produced (pre-compressed siblings left out), keyed by URL path. */
export function listAssets(outDir: string): Map<string, BuiltAsset> {
  const assets = new Map<string, BuiltAsset>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      if (name.endsWith('.gz') || name.endsWith('.br')) continue;
      const body = readFileSync(full);
      const urlPath = `/${path.relative(outDir, full).split(path.sep).join('/')}`;
      assets.set(urlPath, {
        urlPath,
        kind: kindOf(name),
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      });
    }
  };
  walk(outDir);
  return assets;
}

export function sumGzip(assets: Iterable<BuiltAsset>, kind: AssetKind): number {
  let total = 0;
  for (const asset of assets) if (asset.kind === kind) total += asset.gzipBytes;
  return total;
}

/** Gzipped bytes of the scripts written inside a page (the ones with no src). */
export function inlineScriptGzip(html: string): number {
  let total = 0;
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    const body = match[1] ?? '';
    if (body.trim() !== '') total += gzipSync(body, { level: 9 }).length;
  }
  return total;
}
