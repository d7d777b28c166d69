/*
 * Starts the service on temporary data folders and checks what a start prints, writes, keeps and
 * refuses, and how the running server then answers. Most tests go through `start`, which adds the
 * server to the shared `servers` list and returns the captured log lines, then talk to it with
 * `http` or bare `fetch`. A restart is played by closing the first server, emptying `servers` and
 * starting again on the same folder. The exit code and console output of a refused start come from
 * `runMain`, which uses a separate process, and permission checks read the folder through
 * `listModes`.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirError } from '../src/dataDir.ts';
import { SettingError } from '../src/errors.ts';
import { MIN_OPERATOR_KEY_LENGTH, WeakOperatorKeyError } from '../src/operatorKey.ts';
import { startServer } from '../src/server.ts';
import { FILES, multipart, scratch } from './helpers.ts';

const { servers, tempDir } = scratch('sarvel-start-');

/**
 * The type of `extra` is taken from `startServer`'s own parameter, so a new option can be passed
 * here without a change. It is spread last and therefore overrides the defaults, the log capture
 * included. A server joins `servers` only once its start has succeeded, so a refused start leaves
 * nothing in the list.
 */
async function start(
  dataDir: string,
  extra: Parameters<typeof startServer>[0] extends infer O ? Partial<O> : never = {},
) {
  const logs: string[] = [];
  const server = await startServer({ dataDir, log: (l) => logs.push(l), logStream: { write: () => {} }, ...extra });
  servers.push(server);
  return { server, logs };
}

/**
 * JSON is set after the caller's headers and wins over any content type they carry, so an upload
 * cannot go through here. The body is read as text first because a 204 has none and
 * `JSON.parse('')` would throw; `json` is then null.
 */
async function http(url: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('Content-Type', 'application/json');
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  const r = await fetch(url, { ...init, headers });
  const text = await r.text();
  return { status: r.status, text, json: text ? JSON.parse(text) : null };
}

describe('first start and restart', () => {
  it('seeds a demo driver who can go online at once, prints the password once, and keeps data on restart', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    const credentials = first.logs.find((l) => l.startsWith('Demo driver created'));
    // With no matching log line `exec` gives null and the `?? []` leaves both values undefined, so
    // the next check fails as an assertion instead of a TypeError while destructuring.
    const [, phone, password] = /phone (\S+), password (\S+)/.exec(credentials ?? '') ?? [];
    expect(phone).toMatch(/^07[789][0-9]{7}$/);
    expect(password!.length).toBeGreaterThanOrEqual(10);

    const base = first.server.url;
    const login = await http(`${base}/v1/auth/preview/login`, {
      method: 'POST',
      body: JSON.stringify({ phone_number: phone, password, role: 'driver' }),
    });
    const token = login.json.access_token as string;
    const vehicles = await http(`${base}/v1/drivers/me/vehicles`, { token });
    // The seed has to include a vehicle: none is created here, and indexing an empty list would
    // throw on this line.
    const vehicleId = vehicles.json[0].vehicle_id;
    // The app's POST without data: the JSON text null with the JSON content type.
    const session = await http(`${base}/v1/drivers/me/vehicle-sessions/${vehicleId}`, {
      method: 'POST',
      body: 'null',
      token,
    });
    expect(session.status).toBe(201);
    const online = await http(`${base}/v1/drivers/me/availability`, {
      method: 'PUT',
      token,
      body: JSON.stringify({
        is_online: true,
        service_area: 'sarvel',
        service_radius_km: 15,
        latitude: 31.95,
        longitude: 35.91,
      }),
    });
    expect(online.status).toBe(200);
    const offline = await http(`${base}/v1/drivers/me/vehicle-sessions/current`, { method: 'DELETE', token });
    expect(offline.status).toBe(204);

    await first.server.close();
    // The array is emptied in place because `scratch` handed it out and the whole file shares it;
    // a server already closed by hand should not stay in it.
    servers.length = 0;
    const second = await start(dataDir);
    // Two separate checks: the password's own text is gone from the second log, and so is the line
    // that announced it, whatever that line might carry.
    expect(second.logs.join('\n')).not.toContain(password);
    expect(second.logs.some((l) => l.startsWith('Demo driver created'))).toBe(false);
    // The token and the data outlived the restart.
    const me = await http(`${second.server.url}/v1/auth/me`, { token });
    expect(me.json.phone_number).toBe(phone);
    const again = await http(`${second.server.url}/v1/drivers/me/vehicles`, { token });
    expect(again.json).toHaveLength(1);

    // The database is binary, so it is searched as bytes; the printed password must not stand in
    // it as plain text.
    const file = readFileSync(path.join(dataDir, 'sarvel.sqlite'));
    expect(file.includes(Buffer.from(password!))).toBe(false);
  });

  // Three starts on one folder: the first sets a password, the second sets another, the third
  // repeats the second. Tokens taken in between show which of the starts signed the driver out.
  it('gives the demo driver of an existing data folder the password set, once, signing it out', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { demoPassword: 'First-pass-2026' });
    const signIn = async (base: string, password: string) =>
      http(`${base}/v1/auth/preview/login`, {
        method: 'POST',
        body: JSON.stringify({ phone_number: '0791234567', password, role: 'driver' }),
      });
    // This token has to be issued before the second start, since its later 401 is the proof that
    // the password change ended existing sessions.
    const token = (await signIn(first.server.url, 'First-pass-2026')).json.access_token as string;
    await first.server.close();
    servers.length = 0;

    const second = await start(dataDir, { demoPassword: 'Second-pass-2026' });
    const base = second.server.url;
    expect(second.logs).toContain(
      'Demo driver 0791234567: password replaced by SARVEL_DEMO_PASSWORD, signed out everywhere.',
    );
    expect(second.logs.join('\n')).not.toContain('Second-pass-2026');
    expect((await http(`${base}/v1/auth/me`, { token })).status).toBe(401);
    expect((await signIn(base, 'First-pass-2026')).status).toBe(401);
    const newToken = (await signIn(base, 'Second-pass-2026')).json.access_token as string;
    await second.server.close();
    servers.length = 0;

    // Left set, the same password changes nothing more.
    const third = await start(dataDir, { demoPassword: 'Second-pass-2026' });
    // A second replacement would show in two ways: by its log line, and by ending `newToken`,
    // which was issued under the same password.
    expect(third.logs.some((l) => l.includes('password replaced'))).toBe(false);
    expect((await http(`${third.server.url}/v1/auth/me`, { token: newToken })).status).toBe(200);
  });

  it('generates an operator key file readable by its owner only, prints its path, and reuses it', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { seedDemo: false });
    const keyFile = path.join(dataDir, 'operator-key');
    // `mode` also carries the file type, so the mask keeps just the nine permission bits: 0o100600
    // for a regular file becomes 0o600, read and write for the owner.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(first.logs.join('\n')).toContain(keyFile);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(first.logs.join('\n')).not.toContain(key);
    const ok = await http(`${first.server.url}/v1/operator/drivers`, { token: key });
    expect(ok.status).toBe(200);

    await first.server.close();
    servers.length = 0;
    const second = await start(dataDir, { seedDemo: false });
    // Reuse is checked both on disk and over HTTP, so a restart that kept the file but worked with
    // another key would fail too.
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(key);
    expect((await http(`${second.server.url}/v1/operator/drivers`, { token: key })).status).toBe(200);
  });

  it('uses the configured operator key instead of a file', async () => {
    const dataDir = tempDir();
    const { server } = await start(dataDir, {
      seedDemo: false,
      operatorKey: 'configured-operator-key-0123456789abcdef',
    });
    expect(
      (await http(`${server.url}/v1/operator/drivers`, { token: 'configured-operator-key-0123456789abcdef' })).status,
    ).toBe(200);
    // `statSync` throws for a path that does not exist, which shows that no key file was written
    // beside the configured key.
    expect(() => statSync(path.join(dataDir, 'operator-key'))).toThrow();
  });
});

describe('keys and files', () => {
  // The rows break the two rules apart and together. '1' fails both; the random key is cut to 31
  // characters, one below 32; 36 times 'a' is long enough but has one distinct character;
  // 'abcdefghi' five times is 45 characters with nine distinct ones, one below ten.
  it.each([
    ['a one-character key', '1'],
    ['a random key one short of the minimum', 'k7Qx9Lm2Vb4Np8Rt6Yw3Zc5Hd1Jf0GsA'.slice(0, MIN_OPERATOR_KEY_LENGTH - 1)],
    ['a long key of one character', 'a'.repeat(36)],
    ['a long key of nine different characters', 'abcdefghi'.repeat(5)],
  ])('refuses to start with %s, before creating anything, naming both rules', async (_label, operatorKey) => {
    const dataDir = tempDir();
    const starting = start(dataDir, { seedDemo: false, operatorKey });
    // Both expectations await the same promise, so the class and the message are read from one
    // refusal, not from two starts.
    await expect(starting).rejects.toThrow(WeakOperatorKeyError);
    await expect(starting).rejects.toThrow(/at least 32 characters, at least 10 of them different/);
    // No database after the refusal means the key is checked before the folder is filled.
    expect(existsSync(path.join(dataDir, 'sarvel.sqlite'))).toBe(false);
  });

  it("refuses a short key kept in the data folder's key file", async () => {
    const dataDir = tempDir();
    // A key read back from the folder meets the same rule as one given by setting: five characters
    // stop the start, and no generated key takes their place.
    writeFileSync(path.join(dataDir, 'operator-key'), 'short\n');
    await expect(start(dataDir, { seedDemo: false })).rejects.toThrow(/operator-key is too weak/);
  });

  it('keeps the data folder 0700 and every file in it 0600, journal files and documents included', async () => {
    const parent = tempDir();
    // This folder does not exist yet, so its 0700 must come from the service and not from the way
    // `tempDir` made the parent.
    const dataDir = path.join(parent, 'data');
    const { server } = await start(dataDir);
    // The demo's documents and a write through the WAL, then an upload of the service's own.
    const login = await fetch(`${server.url}/v1/auth/preview/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: '0781112233', password: 'Passw0rd-long', role: 'driver' }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const { payload, contentType } = multipart('me.png', FILES.png);
    // Sent with `fetch` because `http` would overwrite the multipart content type, and with it the
    // boundary the server needs to split the body.
    const uploaded = await fetch(`${server.url}/v1/drivers/me/documents/driver_photo`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
      body: payload,
    });
    expect(uploaded.status).toBe(201);
    // The modes are read while the server still runs, because SQLite keeps its -wal and -shm files
    // beside the database only while it is in use.
    const modes = listModes(dataDir);
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['.', 'sarvel.sqlite', 'sarvel.sqlite-wal', 'sarvel.sqlite-shm', 'documents']),
    );
    // A minimum count keeps the loop below from passing with no document to look at.
    expect(Object.keys(modes).filter((f) => f.startsWith('documents/')).length).toBeGreaterThanOrEqual(5);
    for (const [file, mode] of Object.entries(modes)) {
      // The name is compared along with the mode so that a failure says which file is wrong. Just
      // the folder itself and `documents` are directories, which need the execute bit to be
      // entered.
      expect([file, mode]).toEqual([file, file === '.' || file === 'documents' ? 0o700 : 0o600]);
    }
  });

  it('tightens a data folder that an older start left readable by everyone', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { seedDemo: true });
    await first.server.close();
    servers.length = 0;
    // The '.' entry joins to the data folder itself, so the folder, its subfolder and the files
    // are all loosened. The next start then has to correct entries it did not create.
    for (const file of Object.keys(listModes(dataDir)))
      chmodSync(path.join(dataDir, file), file === '.' || file === 'documents' ? 0o755 : 0o644);
    await start(dataDir);
    for (const [file, mode] of Object.entries(listModes(dataDir))) {
      expect([file, mode]).toEqual([file, file === '.' || file === 'documents' ? 0o700 : 0o600]);
    }
  });
});

describe('a data folder that cannot be used', () => {
  it.each([
    ['EROFS', /read-only file system \(EROFS\)\. Make it a folder that \S+ can write/],
    ['EACCES', /may not write to it \(EACCES\)\. Make it a folder/],
    ['ENOSPC', /disk is full \(ENOSPC\)\. Free some space there, or set SARVEL_DATA_DIR/],
    ['ENOTDIR', /a file stands where a folder of its path should be \(ENOTDIR\)/],
  ])('names the folder, what is wrong and the fix for %s', (code, message) => {
    // The error is built by hand with the `code` property that Node's file errors carry, so
    // disk-full or read-only cases need no such disk and the path is never touched.
    const error = dataDirError('/srv/sarvel', Object.assign(new Error('raw'), { code }));
    expect(error).toBeInstanceOf(SettingError);
    expect(error.message).toMatch(/^The data folder \/srv\/sarvel cannot be used: /);
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain('\n');
  });

  it('stops npm start with that one line and no stack trace', async () => {
    const parent = tempDir();
    // A file where the folder should be: any user, root included, is refused.
    writeFileSync(path.join(parent, 'blocked'), 'x');
    const dataDir = path.join(parent, 'blocked', 'data');
    // Both ways of starting must fail alike, with and without `--lan`. The two processes run one
    // after the other inside this test's own limit of 30 seconds.
    for (const args of [[], ['--lan']]) {
      const run = await runMain(args, { SARVEL_DATA_DIR: dataDir });
      expect(run.code).toBe(1);
      // Comparing with a list of one element allows exactly one line on stderr; a single stack
      // frame would make it longer and fail.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringContaining(`The data folder ${dataDir} cannot be used`),
      ]);
      expect(run.stdout).toBe('');
    }
  }, 30_000);

  it('removes at start the files a write cut short left behind, and nothing else', async () => {
    const dataDir = tempDir();
    mkdirSync(path.join(dataDir, 'documents'));
    // The names to keep are near misses: a finished document with the same id as a partial one,
    // and a name with `.part` in the middle. Only the ending may decide.
    const left = ['documents/0b8f4e3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b.jpg.part', 'tls-key.pem.4242.partial'];
    const kept = ['documents/0b8f4e3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b.pdf', 'notes.part.txt'];
    for (const file of [...left, ...kept]) writeFileSync(path.join(dataDir, file), '');
    await start(dataDir, { seedDemo: false });
    for (const file of left) expect(existsSync(path.join(dataDir, file)), file).toBe(false);
    for (const file of kept) expect(existsSync(path.join(dataDir, file)), file).toBe(true);
  });
});

/** The service as npm start runs it, to its exit. */
function runMain(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The script path is relative, so `cwd` has to be the folder two levels above this one. Port 0
    // lets the system pick a free port, and `env` is spread last so that a test can override these
    // values.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and cut
    // the text short. The code is null when a signal ended the process.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The permission bits of the folder ('.') and of everything below it, by path relative to it. */
function listModes(dir: string): Record<string, number> {
  const modes: Record<string, number> = { '.': statSync(dir).mode & 0o777 };
  // A recursive listing gives paths relative to `dir`, such as 'documents/x.jpg', so they serve as
  // keys and can be joined to `dir` again.
  for (const entry of readdirSync(dir, { recursive: true }) as string[]) {
    modes[entry] = statSync(path.join(dir, entry)).mode & 0o777;
  }
  return modes;
}

describe('serving the app', () => {
  it('serves the built app with a fallback for its own paths, and JSON 404s under /v1/', async () => {
    const appDir = tempDir();
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const { server } = await start(tempDir(), { seedDemo: false, appDir });
    for (const p of ['/', '/dashboard/deep/link']) {
      const r = await fetch(server.url + p);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<title>app</title>');
    }
    expect(await (await fetch(`${server.url}/assets/main.js`)).text()).toBe('console.log(1)');
    // The API's own paths, known or not, never fall back to the page.
    for (const p of ['/v1', '/v1/nowhere', '/v1/drivers/me/nowhere']) {
      const missing = await http(server.url + p);
      // The path is part of the compared object so that a failure names it. '/v1' without a
      // trailing slash is included because a test for the '/v1/' prefix alone would miss it.
      expect({ p, status: missing.status }).toEqual({ p, status: 404 });
      expect(missing.json.detail).toEqual(expect.any(String));
    }
    const console = await fetch(`${server.url}/operator`);
    // The page written above has no `dir` attribute, so this text cannot come from the app's
    // fallback.
    expect(await console.text()).toContain('dir="rtl"');
  });

  // The rows fail at different stages: JSON broken off after the colon, a content type that is not
  // JSON, and two million characters in one field. `fetch` is used directly because `http` would
  // replace the text/plain type.
  it.each([
    ['malformed JSON', '{"phone_number":', 'application/json', 400],
    ['a text body', 'phone=1', 'text/plain', 415],
    ['a body over the limit', JSON.stringify({ phone_number: 'x'.repeat(2_000_000) }), 'application/json', 413],
  ])('answers %s with an Arabic detail', async (_label, body, type, status) => {
    const { server } = await start(tempDir(), { seedDemo: false });
    const r = await fetch(`${server.url}/v1/auth/preview/login`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': type },
    });
    expect(r.status).toBe(status);
    // The range is the Unicode block for Arabic, and one character from it is enough to match.
    expect(((await r.json()) as { detail: string }).detail).toMatch(/[\u0600-\u06ff]/);
  });
});
