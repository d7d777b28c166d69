// What every part of the console draws with: the page's elements, new elements, and the console's one message line.
// Every value from the service is drawn as text, never as markup.

/** An element of the page; the page and this script ship together, so a missing one is a fault of the build. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The console page has no element #${id}.`);
  return node as T;
}

export type Child = Node | string | null | undefined | false;

/** An element with text, a class and attributes; props left undefined and children null or false are left out. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; text?: string; [attribute: string]: string | undefined } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) if (child) node.append(child);
  return node;
}

/** The console's status line: what an action did, or why it failed. */
export function show(text: string, problem = false): void {
  const box = $('message');
  box.textContent = text;
  box.className = problem ? 'problem' : '';
}

export function when(isoText: string | null): string {
  return isoText ? new Date(isoText).toLocaleString('ar', { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

/** A name isolated from the text around it, so that a name in Latin letters (or none) leaves "(#12)" beside it the
 * right way round. */
export const isolated = (name: string) => el('bdi', { text: name });

/** The same for plain text (an option of a list): the name between first-strong and pop isolate marks. */
export const isolatedText = (name: string) => `\u2068${name}\u2069`;
