import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const moduleFile = fileURLToPath(new URL('../src/device/tokenDatabase.ts', import.meta.url));
const entryId = '\0sarvel-token-open-at-start';

/**
 * The page's first script: the token database's own open routine, bundled on its own as a classic script, so the
 * open starts as soon as the page's head is read rather than after the app's code has been parsed and run. The
 * file must stay free of imports: anything it pulled in would be copied into the page's head (and run twice, once
 * there and once in the app), so the build stops at the first import it finds in it.
 */
export async function tokenOpenScript(file: string = moduleFile): Promise<string> {
  const bundle = await rolldown({
    input: entryId,
    platform: 'browser',
    plugins: [
      {
        name: 'sarvel-token-open-entry',
        resolveId: (id, importer) => {
          if (id === entryId) return id;
          if (importer === file) {
            throw new Error(
              `${file} must not import anything (it imports ${id}): it runs on its own in the page's head`,
            );
          }
          return null;
        },
        load: (id) =>
          id === entryId ? `import { startTokenOpen } from ${JSON.stringify(file)};\nstartTokenOpen();\n` : null,
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true, comments: false });
    const [chunk] = output;
    if (!chunk || output.length !== 1) throw new Error('the token open script did not build into one file');
    return chunk.code.trim();
  } finally {
    await bundle.close();
  }
}
