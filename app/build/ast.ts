// The few questions the build's plugins ask of a chunk's syntax tree (as the bundler's parser gives it).

export type Node = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** The nodes directly below `node`. */
export function children(node: Node): Node[] {
  const found: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) for (const item of value) isNode(item) && found.push(item);
    else if (isNode(value)) found.push(value);
  }
  return found;
}

/** The text of a string literal, or of a template without substitutions (the bundler writes either); else null. */
export function literalText(node: Node): string | null {
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : null;
  const quasis = node.type === 'TemplateLiteral' ? (node.quasis as Node[]) : [];
  const only = quasis.length === 1 ? (quasis[0]?.value as { cooked: string | null }) : null;
  return only?.cooked ?? null;
}
