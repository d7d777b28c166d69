/*
 * Checks the policy strings made from a small page and a pair of addresses. `directive` takes one
 * directive's sources out of a policy, and `sha` works out independently the hash source expected
 * for a text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pagePolicy, workerPolicy } from './contentSecurityPolicy';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
/**
 * The space after the name keeps `style-src` from matching `style-src-elem`. The result is
 * undefined when the directive is absent.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)
    .split(' ');

const settings = { tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', serviceUrl: '' };

describe('the page policy', () => {
  const html = [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<script>openTokens();</script>',
    '<script data-load-watch>\n  addEventListener("error", watch, true);\n</script>',
    '<style>body{margin:0}</style><link rel="stylesheet" href="/assets/a.css" disabled>',
    '<script defer src="/assets/start-1.js"></script>',
    '</head><body><div style="width: 4px"></div><script>start();</script></body></html>',
  ].join('\n');

  it('admits exactly the scripts and style elements written inside the page, by the hash of their text', () => {
    const policy = pagePolicy(html, settings);
    // The script with a `src` adds no hash. The line breaks and spaces inside an element belong to
    // the hashed text, so the second hash includes them.
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      sha('openTokens();'),
      sha('\n  addEventListener("error", watch, true);\n'),
      sha('start();'),
    ]);
    expect(directive(policy, 'style-src-elem')).toEqual(["'self'", sha('body{margin:0}')]);
    // `[^;]*` stays within `script-src`; the style directives do contain 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('lets images come from the tile server, connections go to the service, and no one frame the page', () => {
    const policy = pagePolicy(html, { ...settings, serviceUrl: 'https://api.sarvel.example/base/' });
    // Only the origin remains of the tile template: its path and placeholders are dropped.
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'https://tile.openstreetmap.org']);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.sarvel.example']);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    // An empty service address stands for 'self', which is then listed once, not twice.
    expect(directive(pagePolicy(html, settings), 'connect-src')).toEqual(["'self'"]);
    expect(directive(workerPolicy({ ...settings, serviceUrl: 'http://127.0.0.1:9000' }), 'connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:9000',
    ]);
  });
});
