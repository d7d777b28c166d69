// The faces of the font's other weights come after the login form, when nothing the driver waits for shares the
// link with them (see app/build/themePlugin.ts); until then the browser draws those weights from the first face.
import type { LinkActivity } from '../api/LinkActivity';
import { whenQuiet } from '../sw/register';
import { laterFacesAttribute } from './pageStart';

/** Adds the stylesheet of the later faces at `href` once the link and the page are quiet, unless the page has it. */
export async function addLaterFaces(
  href: string,
  link: LinkActivity | undefined,
  doc: Document = document,
): Promise<void> {
  // The worker's page declares every face from the start: they come from its cache.
  if (doc.querySelector(`[${laterFacesAttribute}]`)) return;
  await whenQuiet(link);
  const sheet = doc.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = href;
  doc.head.append(sheet);
}
