/*
 * Checks that repeated security events are folded into counts, first through a running server with
 * requests from different loopback addresses, then on SecurityLogBook directly. In both parts the
 * first event of a source is written at once and later ones are held back as a number, written
 * when the minute is over or a sweep asks for it. Time is a clock object that the tests set by
 * hand, so no test waits for a real minute.
 */
import http from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SecurityLogBook } from '../src/http/securityLog.ts';
import type { RunningServer } from '../src/server.ts';
import { OPERATOR_KEY, scratch } from './helpers.ts';

const { serve } = scratch('sarvel-seclog-');

/** A request over a real socket whose local end is `localAddress` (any 127.x.y.z is loopback). */
function from(localAddress: string, server: RunningServer, path: string, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${path}`, {
      localAddress,
      agent: false,
      headers: { Authorization: `Bearer ${key}` },
    });
    request.on('response', (response) => {
      // The body has to be drained even though nobody reads it; otherwise 'end' would not fire and
      // the promise would stay open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the security log under a flood', () => {
  it('writes the first of an event from each source at once, and its repeats within the minute as one count', async () => {
    const clock = { now: Date.UTC(2026, 0, 10, 8) };
    const { server, records } = await serve({ now: () => clock.now });
    const wrong = `${OPERATOR_KEY}-but-wrong`;
    for (let i = 0; i < 8; i++) expect(await from('127.0.0.2', server, '/v1/operator/drivers', wrong)).toBe(401);
    for (let i = 0; i < 3; i++) expect(await from('127.0.0.3', server, '/v1/operator/drivers', wrong)).toBe(401);
    // Reads the live records on each call, so the slice(2) further down skips the two first lines
    // and shows what came afterwards.
    const told = () => records.filter((r) => r.security).map((r) => [r.security, r.source, r.repeated]);
    expect(told()).toEqual([
      ['operator_key_wrong', '127.0.0.2', undefined],
      ['operator_key_wrong', '127.0.0.3', undefined],
    ]);

    // The minute is over: its counts come before the next line of the same source.
    clock.now += 61_000;
    // One request from the first address brings out the counts of both. Of 8 requests one was
    // written and 7 were held back; of 3, one and 2.
    expect(await from('127.0.0.2', server, '/v1/operator/drivers', wrong)).toBe(401);
    expect(told().slice(2)).toEqual([
      ['operator_key_wrong', '127.0.0.2', 7],
      ['operator_key_wrong', '127.0.0.3', 2],
      ['operator_key_wrong', '127.0.0.2', undefined],
    ]);
    expect(records.find((r) => r.repeated === 7)).toMatchObject({ within_ms: 60_000, driver_id: null });
  });
});

describe('SecurityLogBook', () => {
  function book(maxSources = 1000) {
    const lines: Record<string, unknown>[] = [];
    const log = {
      // Both levels go into one array, so the order of lines can be compared across them.
      warn: (line: Record<string, unknown>) => lines.push(line),
      info: (line: Record<string, unknown>) => lines.push(line),
    };
    const clock = { now: 0 };
    const logBook = new SecurityLogBook(() => clock.now, log as unknown as FastifyBaseLogger, 60_000, maxSources);
    const note = (ip: string, event: Parameters<SecurityLogBook['note']>[2], fields = {}) =>
      logBook.note(log as unknown as FastifyBaseLogger, ip, event, fields);
    return { lines, clock, logBook, note };
  }

  it('counts one IPv6 customer network as one source, and sources past the bound as one more', () => {
    const { lines, note, logBook } = book(2);
    // The 50 addresses differ in the fourth group, 0 to 31 in hexadecimal, and share the first 48
    // bits. The first is written with its full address, the other 49 are counted under the /48.
    for (let net = 0; net < 50; net++) note(`2001:db8:7:${net.toString(16)}::1`, 'login_failed', { driver_id: 4 });
    note('203.0.113.9', 'login_failed', { driver_id: 5 });
    for (let last = 10; last < 40; last++) note(`198.51.100.${last}`, 'login_failed');
    // The clock still stands at 0, so it is the second argument that makes the counts come out
    // before their minute is over.
    logBook.sweep(0, true);
    expect(lines.map((l) => [l.source, l.repeated ?? 0, l.driver_id])).toEqual([
      ['2001:db8:7:0::1', 0, 4],
      ['203.0.113.9', 0, 5],
      ['198.51.100.10', 0, null],
      ['2001:db8:7::/48', 49, 4],
      ['others', 29, null],
    ]);
  });

  it('tells apart refusals of another status, and never collapses what operators did', () => {
    const { lines, note, logBook } = book();
    // Three rounds give each upload status one line at once and a count of 2, while the three
    // operator actions stay three lines.
    for (let i = 0; i < 3; i++) {
      note('203.0.113.9', 'upload_refused', { status: 429, driver_id: 1 });
      note('203.0.113.9', 'upload_refused', { status: 503, driver_id: 1 });
      note('203.0.113.9', 'operator_action', { route: '/v1/operator/bookings' });
    }
    logBook.sweep(0, true);
    expect(lines.map((l) => [l.security, l.status ?? null, l.repeated ?? 0])).toEqual([
      ['upload_refused', 429, 0],
      ['upload_refused', 503, 0],
      ['operator_action', null, 0],
      ['operator_action', null, 0],
      ['operator_action', null, 0],
      ['upload_refused', 429, 2],
      ['upload_refused', 503, 2],
    ]);
  });
});
