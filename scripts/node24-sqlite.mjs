// Loaded with --import into every process of the Node 24 test run (NODE_OPTIONS reaches the test workers and the
// services they start): better-sqlite3's native part is taken from the build made for this Node
// (SARVEL_SQLITE_ADDON) instead of the one in node_modules, which belongs to the machine's own Node.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env.SARVEL_SQLITE_ADDON;
if (addon) {
  const url = pathToFileURL(addon).href;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url.endsWith('/better-sqlite3/build/Release/better_sqlite3.node')
        ? { ...resolved, url }
        : resolved;
    },
  });
}
