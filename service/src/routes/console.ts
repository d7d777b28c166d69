import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { consoleLookRoutes, type MapSettings } from './consoleLook.ts';

const dir = path.join(import.meta.dirname, '../console');

/**
 * The console's TypeScript, turned into the page's script once, when the service starts: the service runs from its
 * sources, so there is no build output to forget or to go stale, and it takes a few milliseconds. Types are checked
 * by `npm run typecheck`, not here; this only strips them and joins the console's modules (one per section) into
 * one classic script.
 */
function consoleScript(): string {
  const { outputFiles } = buildSync({
    entryPoints: [path.join(dir, 'console.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
  });
  return outputFiles[0]!.text;
}

const files = {
  html: readFileSync(path.join(dir, 'index.html'), 'utf8'),
  js: consoleScript(),
  css: readFileSync(path.join(dir, 'console.css'), 'utf8'),
  viewerCss: readFileSync(path.join(dir, 'viewer.css'), 'utf8'),
};

// The PDF reader draws a document's pages into pictures; its scripting part (which would run a document's own
// scripts) is never served.
const require = createRequire(import.meta.url);
const pdfReader = {
  main: readFileSync(require.resolve('pdfjs-dist/build/pdf.min.mjs'), 'utf8'),
  worker: readFileSync(require.resolve('pdfjs-dist/build/pdf.worker.min.mjs'), 'utf8'),
};

const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="#0b6b57"/></svg>';

/**
 * The operator console: one static page and its files; the key is typed into it and kept only in the page's memory.
 * Its answers carry the console's own policy and send no referrer; the hardening hook adds the rest.
 */
export const consoleRoutes: FastifyPluginAsync<{ map: MapSettings; policy: string }> = async (app, { map, policy }) => {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy).header('Referrer-Policy', 'no-referrer');
  });
  const page = (body: string, type: string) => async (_req: unknown, reply: FastifyReply) =>
    reply.header('Content-Type', type).header('Cache-Control', 'no-cache').send(body);
  app.get('/operator', page(files.html, 'text/html; charset=utf-8'));
  app.get('/operator/', page(files.html, 'text/html; charset=utf-8'));
  app.get('/operator/console.js', page(files.js, 'text/javascript; charset=utf-8'));
  app.get('/operator/console.css', page(files.css, 'text/css; charset=utf-8'));
  app.get('/operator/viewer.css', page(files.viewerCss, 'text/css; charset=utf-8'));
  app.get('/operator/pdf.min.mjs', page(pdfReader.main, 'text/javascript; charset=utf-8'));
  app.get('/operator/pdf.worker.min.mjs', page(pdfReader.worker, 'text/javascript; charset=utf-8'));
  app.get('/operator/icon.svg', page(ICON, 'image/svg+xml'));
  await app.register(consoleLookRoutes, { map });
};
