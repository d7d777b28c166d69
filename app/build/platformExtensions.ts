/**
 * Platform files: `x.web.ts` is taken before `x.ts` for an import of `./x`, so the web build gets the browser's
 * implementation, and a native shell adds `x.<platform>.ts` (its suffix first in its own list) without changing a
 * caller. Only our own TypeScript files carry the suffix; the rest is Vite's default list. The build, the tests and
 * the benchmark resolve alike; TypeScript does the same through `moduleSuffixes` in app/tsconfig.json.
 */
export const platformExtensions = ['.web.tsx', '.web.ts', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'];
