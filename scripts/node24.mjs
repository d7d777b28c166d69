// The service's tests once more on Node 24 LTS, beside the run on this machine's Node. Node 24 comes from the npm
// registry (the package of this platform's binary and headers, the one the registry's `node` package installs);
// better-sqlite3 is built against those headers, without a download, into a folder of its own, so the build in
// node_modules that this machine's Node loads is never touched. Both are kept under node_modules/.cache for the
// next run. Run alone: `node scripts/node24.mjs`.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const cache = path.join(root, 'node_modules', '.cache', 'sarvel-node24');
/**
 * 24.19 to 24.21 abort when a native object of better-sqlite3 is collected (the cleanup hooks added to
 * node::ObjectWrap in 24.19 assert outside a context until 24.22).
 */
const nodeRange = '>=24.22.0 <25';

/** Runs a command, keeping its output; resolves with its exit code and that output. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function must(step, command, args, options) {
  const { code, output } = await run(command, args, options);
  if (code !== 0) throw new Error(`${step} failed (exit ${code}):\n${output}`);
  return output;
}

/** The registry's package of Node's binary and headers for this platform. */
function platformPackage() {
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  return `${prefix}-${process.platform}-${process.arch}`;
}

async function installNode() {
  const home = path.join(cache, 'node_modules', platformPackage());
  const binary = path.join(home, 'bin', 'node');
  if (!existsSync(binary)) {
    mkdirSync(cache, { recursive: true });
    // A project of its own, so that npm neither walks up to this repository's workspaces nor writes a lock.
    writeFileSync(path.join(cache, 'package.json'), '{ "private": true }\n');
    await must('installing Node 24 from the npm registry', 'npm', [
      'install',
      '--prefix',
      cache,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      `${platformPackage()}@${nodeRange}`,
    ]);
  }
  const [version, abi] = (
    await must('asking Node 24 its version', binary, ['-p', 'process.version + " " + process.versions.modules'])
  )
    .trim()
    .split(' ');
  return { binary, headers: home, version, abi };
}

/** npm's own node-gyp, which every Node distribution ships. */
function nodeGyp() {
  const npmCli = process.env.npm_execpath ?? findOnPath('npm');
  if (!npmCli) throw new Error('npm not found: node-gyp comes with it');
  const npmRoot = path.dirname(path.dirname(realpathSync(npmCli)));
  const gyp = path.join(npmRoot, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (!existsSync(gyp)) throw new Error(`node-gyp not found beside npm (${gyp})`);
  return gyp;
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

async function buildSqlite(node) {
  const source = path.join(root, 'node_modules', 'better-sqlite3');
  const { version } = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8'));
  const folder = path.join(cache, `better-sqlite3-${version}-abi${node.abi}`);
  const addon = path.join(folder, 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(addon)) return addon;
  const partial = `${folder}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  for (const entry of ['package.json', 'binding.gyp', 'src', 'deps']) {
    cpSync(path.join(source, entry), path.join(partial, entry), { recursive: true });
  }
  // The headers that came with the binary, so node-gyp downloads nothing. npm hands its own settings to scripts
  // (npm_config_nodedir among them: this machine's Node), and node-gyp takes those over its arguments: none pass.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_config_/i.test(name)));
  await must(
    'building better-sqlite3 for Node 24',
    node.binary,
    [nodeGyp(), 'rebuild', '--release', `--nodedir=${node.headers}`, '--jobs=max'],
    { cwd: partial, env: { ...env, npm_config_nodedir: node.headers } },
  );
  // Kept only once Node 24 loads it, so that a wrong build is never reused.
  const built = path.join(partial, 'build', 'Release', 'better_sqlite3.node');
  await must('loading the build on Node 24', node.binary, [
    '-e',
    `process.dlopen({ exports: {} }, ${JSON.stringify(built)})`,
  ]);
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return addon;
}

/**
 * Node 24 and a better-sqlite3 built for it, installed when not kept from an earlier run. Resolves with what
 * `serviceTestsOnNode24` needs, or with why it could not; never rejects.
 */
export async function prepareNode24() {
  try {
    const node = await installNode();
    return { node, addon: await buildSqlite(node) };
  } catch (error) {
    return { error: error.message };
  }
}

/** Runs the service's tests on the prepared Node 24, printing as they go; resolves with whether they passed. */
export async function serviceTestsOnNode24(prepared) {
  if (prepared.error) {
    console.error(`The service's tests could not run on Node 24: ${prepared.error}`);
    return false;
  }
  console.log(`\nThe service's tests once more, on Node ${prepared.node.version}:`);
  const hook = pathToFileURL(path.join(import.meta.dirname, 'node24-sqlite.mjs')).href;
  const code = await new Promise((resolve) => {
    const child = spawn(
      prepared.node.binary,
      [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'service'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, NODE_OPTIONS: `--import=${hook}`, SARVEL_SQLITE_ADDON: prepared.addon },
      },
    );
    child.on('error', () => resolve(1));
    child.on('close', (exit) => resolve(exit ?? 1));
  });
  return code === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await serviceTestsOnNode24(await prepareNode24())) ? 0 : 1);
}
