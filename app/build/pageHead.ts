import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';
import { firstScreenChoiceMark } from './inlineEntryScript.js';
import { tokenOpenScript } from './tokenOpenAtStart.js';

const pageStartFile = fileURLToPath(new URL('../src/page/pageStart.ts', import.meta.url));
const entryId = '\0sarvel-page-head';

/** `call` (an expression over the exports of src/page/pageStart.ts, `document` its argument) as a classic script. */
export async function pageStartScript(call: string, file: string = pageStartFile): Promise<string> {
  const bundle = await rolldown({
    input: entryId,
    platform: 'browser',
    plugins: [
      {
        name: 'sarvel-page-head-entry',
        resolveId: (id) => (id === entryId ? id : null),
        load: (id) => (id === entryId ? `import * as page from ${JSON.stringify(file)};\n${call};\n` : null),
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true, comments: false });
    const [chunk] = output;
    if (!chunk || output.length !== 1) throw new Error('a script of the page head did not build into one file');
    return chunk.code.trim();
  } finally {
    await bundle.close();
  }
}

const charset = /<meta charset="utf-8"\s*\/?>/i;

/**
 * Build plugin: the page's first scripts, at the top of its head right after the character set: the choice of the
 * first screen (src/page/pageStart.ts), then the token database's open it may wait for (app/build/
 * tokenOpenAtStart.ts). Both run before the first screen is parsed.
 */
export function pageHead(): Plugin {
  return {
    name: 'sarvel-page-head',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!charset.test(html)) throw new Error('index.html must declare its character set first');
      const [open, choose] = await Promise.all([
        tokenOpenScript(),
        pageStartScript('page.chooseFirstScreen(document)'),
      ]);
      const scripts = [`<script ${firstScreenChoiceMark}>${choose}</script>`, `<script>${open}</script>`];
      return html.replace(charset, (meta) => `${meta}\n    ${scripts.join('\n    ')}`);
    },
  };
}
