/*
 * Runs the real service as a child process and checks its `--lan` start: the certificate it makes
 * and reuses, the addresses it prints, and the bad settings that make it exit. A test spawns the
 * service, polls its collected output for the console address, then calls that address over HTTP/2
 * with the generated certificate as the trusted one. Children and folders are recorded in shared
 * lists, which are emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // A child is still here with a null exit code when its test failed early. Children are killed
  // before their data folders are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-lan-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/** The service as `npm start` runs it, on loopback with a port of its own choosing. */
function service(args: string[], env: Record<string, string>): Run {
  // Later spreads win, so a test's `env` overrides the defaults, and those override the inherited
  // environment. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SARVEL_DEMO_PASSWORD: 'Demo-pass-2026', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Listening from the moment of the spawn means an early exit is not missed. The code is null
  // when a signal ended the process, so expecting 0 after SIGTERM also proves that the service
  // shut itself down.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

async function ready(run: Run): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const url = /Operator console: (https:\/\/\S+)operator/.exec(run.out())?.[1];
    if (url) return url;
    // A child that has already exited will print no address, so the wait ends early and the error
    // shows its output.
    if (run.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the service did not start:\n${run.out()}`);
}

async function statusOverHttp2(url: string, ca: string): Promise<{ status: number; protocol: string | undefined }> {
  // Passing the certificate as `ca` replaces Node's default authorities, so the connection works
  // only if the server's certificate verifies against this one.
  const session = http2.connect(url, { ca });
  try {
    return await new Promise((resolve, reject) => {
      session.once('error', reject);
      const stream = session.request({ ':path': '/v1/auth/me' });
      stream.once('response', (h) => resolve({ status: Number(h[':status']), protocol: session.alpnProtocol }));
      stream.once('error', reject);
      // The body is discarded, but it must be read for the stream to end and the session to finish
      // closing.
      stream.resume();
      stream.end();
    });
  } finally {
    session.close();
  }
}

describe('npm start -- --lan', () => {
  it('makes a certificate at the first start, keeps it across a restart, and prints where a phone opens the app', async () => {
    const dataDir = tempDir();
    const appDir = tempDir();
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const env = { SARVEL_DATA_DIR: dataDir, SARVEL_APP_DIR: appDir };

    const first = service(['--lan'], env);
    const url = await ready(first);
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(first.out()).toMatch(/TLS certificate for this machine made \(none kept\)/);
    expect(first.out()).toContain('(HTTPS, HTTP/2 and HTTP/1.1)');
    expect(first.out()).toContain(`  ${url}\n`);
    expect(first.out()).toContain('\u2588'); // the QR code
    expect(first.out()).toMatch(/not private/);
    const certFile = path.join(dataDir, 'tls-certificate.pem');
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect(statSync(path.join(dataDir, 'tls-key.pem')).mode & 0o777).toBe(0o600);
    const cert = readFileSync(certFile, 'utf8');
    expect(await statusOverHttp2(url, cert)).toEqual({ status: 401, protocol: 'h2' });
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const second = service(['--lan'], env);
    // The port can differ after the restart, so the address is read again.
    const again = await ready(second);
    expect(second.out()).toContain(`TLS certificate for this machine: ${certFile}`);
    expect(readFileSync(certFile, 'utf8')).toBe(cert);
    // The certificate a phone accepted at the first start still serves.
    expect(await statusOverHttp2(again, cert)).toEqual({ status: 401, protocol: 'h2' });
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 60_000);

  it.each([
    ['an unknown option', ['--lna'], {}, /Unknown option "--lna"/],
    ['a certificate without its key', [], { SARVEL_TLS_CERT: '/nowhere/cert.pem' }, /go together/],
    [
      'an unreadable certificate',
      ['--lan'],
      { SARVEL_TLS_CERT: '/nowhere/c.pem', SARVEL_TLS_KEY: '/nowhere/k.pem' },
      /cannot be read/,
    ],
  ])('refuses to start on %s', async (_label, args, env, message) => {
    const run = service(args, { SARVEL_DATA_DIR: tempDir(), ...env });
    // Waits for the exit, not for an address: a service that wrongly started would run into the
    // test timeout and be killed afterwards.
    expect(await run.exited).toBe(1);
    expect(run.out()).toMatch(message);
  });
});
