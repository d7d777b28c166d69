/*
 * Fetches the operator console's styles, fonts, map script and page from a running service and
 * checks their contents and headers. A tile setting given to `startService` is followed to both
 * places where it must arrive: the map script, which needs the address pattern, and the page's
 * content security policy, which must let the browser load those images. A setting that cannot be
 * used has to stop the service from starting at all.
 */
import vm from 'node:vm';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestService, startService } from './helpers.ts';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  // The last tests fail to start a service and so never assign `s`; without this reset the cleanup
  // would close the previous test's service a second time.
  s = undefined;
});

const get = (url: string, headers: Record<string, string> = {}) => s!.app.inject({ method: 'GET', url, headers });

describe("the console's look and map", () => {
  it("serves the app's theme tokens and font files, and a map script with the tile settings in it", async () => {
    s = await startService({
      tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      attributionUrl: 'https://tiles.example.org/about',
    });
    const theme = await get('/operator/theme.css');
    expect(theme.statusCode).toBe(200);
    expect(theme.headers['content-type']).toContain('text/css');
    expect(theme.body).toMatch(/--sv-ink:#171A1F/);
    expect(theme.body).toMatch(/--sv-map-radius:\d+px/);
    // The font addresses are taken from the stylesheet itself, so a file that is renamed in only
    // one of the two places shows up as a failed request.
    const fonts = [...theme.body.matchAll(/url\("(\/operator\/fonts\/[^"]+\.woff2)"\)/g)].map((m) => m[1]!);
    // Without a minimum, a pattern that matches nothing would let the loop below pass without
    // checking a single font.
    expect(fonts.length).toBeGreaterThanOrEqual(2);
    for (const url of fonts) {
      const font = await get(url);
      expect(font.statusCode, url).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      // woff2 files start with "wOF2".
      expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }

    // No `accept-encoding` is sent, so this body comes uncompressed and can serve as the reference
    // for the gzip answer below.
    const plain = await get('/operator/map.js');
    expect(plain.headers['content-type']).toContain('text/javascript');
    expect(plain.body).toContain('https://{s}.tiles.example.org/{z}/{x}/{y}.png');
    expect(plain.body).toContain('https://tiles.example.org/about');
    // One classic script, as the page loads it.
    expect(() => new vm.Script(plain.body)).not.toThrow();
    // The request allows brotli as well, but gzip is the encoding expected back.
    const zipped = await get('/operator/map.js', { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);

    for (const url of ['/operator/map.css', '/operator/leaflet.css']) {
      const css = await get(url);
      expect(css.statusCode, url).toBe(200);
      expect(css.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });

  it("lets the console's pages load the tile server's images and the font files, and nothing more", async () => {
    s = await startService({ tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
    const page = await get('/operator');
    const policy = String(page.headers['content-security-policy']);
    // The `{s}` of the tile address turns into the wildcard `*`, since a policy knows no
    // placeholders. The closing semicolon belongs to the check: it shows that the list of sources
    // ends there.
    expect(policy).toContain("img-src 'self' data: https://*.tiles.example.org;");
    expect(policy).toContain("font-src 'self'");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self';");
    expect(policy).toContain("connect-src 'self';");
  });

  // The first address has a scheme other than http or https; the second puts `{z}` and `{x}` in
  // the host name, where only `{s}` is used above.
  it.each([['ftp://tiles.example.org/{z}/{x}/{y}.png'], ['https://{z}tiles{x}.example.org/{y}.png']])(
    'refuses to start on a tile setting that is no web address: %s',
    async (tileUrl) => {
      // The message has to name the setting, so that whoever starts the service knows which one to
      // correct.
      await expect(startService({ tileUrl })).rejects.toThrow(/SARVEL_TILE_URL/);
    },
  );
});
