import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSync } from 'esbuild';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sourceOf } from '@sarvel/contract';
import { fontFaceCss, fontFaces, loadSarvelTheme, themeCss } from '@sarvel/contract/theme';
import { SettingError, Texts } from '../errors.ts';

const dir = path.join(import.meta.dirname, '../console');
const require = createRequire(import.meta.url);

/** The map's tiles and attribution page: the app's own settings, read by the service when it starts. */
export interface MapSettings {
  readonly tileUrl: string;
  readonly attributionUrl: string;
}

/**
 * The console's policy: it draws every value as text and runs no inline script or style; documents are shown as
 * pictures (data addresses) in a sandboxed frame, the PDF reader runs in a worker of its own, and the map adds the
 * tile server's images and the app's font files.
 */
export function consolePolicy(settings: MapSettings): string {
  let tiles: string;
  try {
    tiles = sourceOf(settings.tileUrl);
  } catch {
    throw new SettingError(`SARVEL_TILE_URL must be an http(s) address of a tile template, not "${settings.tileUrl}".`);
  }
  return (
    `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data: ${tiles}; ` +
    "font-src 'self'; worker-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
    "frame-ancestors 'none'"
  );
}

/**
 * The console's live map, bundled with Leaflet into one script when the service starts (esbuild, some tens of
 * milliseconds), so the service needs no build step and no built copy can go stale. The settings are written into
 * it; the console loads it once the operator is in.
 */
function mapScript(settings: MapSettings): string {
  const result = buildSync({
    entryPoints: [path.join(dir, 'map.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    minify: true,
    write: false,
    legalComments: 'inline',
    define: {
      SARVEL_TILE_URL: JSON.stringify(settings.tileUrl),
      SARVEL_ATTRIBUTION_URL: JSON.stringify(settings.attributionUrl),
    },
  });
  return result.outputFiles[0]!.text;
}

/**
 * The app's face and theme for the console: the custom properties its theme build emits from `buildSarvelTheme()`
 * and the same NotoSansArabic files, served here under /operator/fonts/.
 */
async function themeFiles() {
  const theme = await loadSarvelTheme();
  const fonts = fontFaces(theme.fontWeights).map((face) => ({
    ...face,
    name: path.basename(face.url),
    file: face.url,
  }));
  const css = `${fontFaceCss(
    theme.fontFamily,
    fonts.map((f) => ({ ...f, url: `/operator/fonts/${f.name}` })),
  )}\n${themeCss(theme)}`;
  return { css, fonts: fonts.map((f) => ({ name: f.name, body: readFileSync(f.file) })) };
}

interface ServedFile {
  readonly body: string | Buffer;
  readonly gzipped: Buffer | null;
  readonly type: string;
  readonly cache: string;
}

function served(body: string | Buffer, type: string, cache = 'no-cache'): ServedFile {
  // The map's script is mostly Leaflet: sent compressed it is a quarter of its size.
  return { body, type, cache, gzipped: type.startsWith('font/') ? null : gzipSync(body, { level: 9 }) };
}

/**
 * Made once per process and settings, at the first request for one of them: a service (or a test) that never shows
 * the console never pays for bundling the map or loading the theme.
 */
const made = new Map<string, Promise<Map<string, ServedFile>>>();
function consoleFiles(map: MapSettings): Promise<Map<string, ServedFile>> {
  const key = JSON.stringify(map);
  let files = made.get(key);
  if (!files) {
    files = (async () => {
      const theme = await themeFiles();
      const all = new Map<string, ServedFile>([
        ['/operator/theme.css', served(theme.css, 'text/css; charset=utf-8')],
        ['/operator/map.js', served(mapScript(map), 'text/javascript; charset=utf-8')],
        ['/operator/map.css', served(readFileSync(path.join(dir, 'map.css'), 'utf8'), 'text/css; charset=utf-8')],
        [
          '/operator/leaflet.css',
          served(readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'), 'text/css; charset=utf-8'),
        ],
      ]);
      // The font files never change under their names.
      for (const font of theme.fonts) {
        all.set(`/operator/fonts/${font.name}`, served(font.body, 'font/woff2', 'public, max-age=31536000'));
      }
      return all;
    })();
    files.catch(() => made.delete(key));
    made.set(key, files);
  }
  return files;
}

/** The console's look (theme, face) and its live map's files. */
export const consoleLookRoutes: FastifyPluginAsync<{ map: MapSettings }> = async (app, { map }) => {
  const send = async (url: string, req: FastifyRequest, reply: FastifyReply) => {
    const file = (await consoleFiles(map)).get(url);
    if (!file) return reply.code(404).send({ detail: Texts.routeNotFound });
    reply.header('Content-Type', file.type).header('Cache-Control', file.cache);
    if (!file.gzipped) return reply.send(file.body);
    reply.header('Vary', 'Accept-Encoding');
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    return accepts ? reply.header('Content-Encoding', 'gzip').send(file.gzipped) : reply.send(file.body);
  };
  for (const url of ['/operator/theme.css', '/operator/map.js', '/operator/map.css', '/operator/leaflet.css']) {
    app.get(url, (req, reply) => send(url, req, reply));
  }
  app.get<{ Params: { name: string } }>('/operator/fonts/:name', (req, reply) =>
    send(`/operator/fonts/${req.params.name}`, req, reply),
  );
};
