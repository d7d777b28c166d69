import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

const dir = path.join(import.meta.dirname, '../console');
const files = {
  html: readFileSync(path.join(dir, 'index.html'), 'utf8'),
  js: readFileSync(path.join(dir, 'console.js'), 'utf8'),
  css: readFileSync(path.join(dir, 'console.css'), 'utf8'),
};

// The console draws every value as text; the policy forbids inline script and foreign origins besides.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' blob:; " +
  "frame-src blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="#0b6b57"/></svg>';

/** The operator console: one static page; the key is typed into it and kept only in the page's memory. */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const page = (body: string, type: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Content-Type', type)
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .send(body);
  app.get('/operator', page(files.html, 'text/html; charset=utf-8'));
  app.get('/operator/', page(files.html, 'text/html; charset=utf-8'));
  app.get('/operator/console.js', page(files.js, 'text/javascript; charset=utf-8'));
  app.get('/operator/console.css', page(files.css, 'text/css; charset=utf-8'));
  app.get('/operator/icon.svg', page(ICON, 'image/svg+xml'));
};
