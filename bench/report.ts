// One figure a line: what, how much, the goal it is held to, and whether it met it.

export type Verdict = 'met' | 'MISSED' | 'info' | 'n/a';

export interface Figure {
  readonly name: string;
  readonly value: string;
  readonly goal: string;
  readonly verdict: Verdict;
}

const figures: Figure[] = [];

export function figure(name: string, value: string, goal: string, met: boolean | null): Figure {
  const entry: Figure = { name, value, goal, verdict: met === null ? 'info' : met ? 'met' : 'MISSED' };
  figures.push(entry);
  console.log(formatFigure(entry));
  return entry;
}

/** A figure that could not be measured in this run (the reason goes in the value column). */
export function unmeasured(name: string, reason: string, goal: string): Figure {
  const entry: Figure = { name, value: `not measured: ${reason}`, goal, verdict: 'n/a' };
  figures.push(entry);
  console.log(formatFigure(entry));
  return entry;
}

export function section(title: string): void {
  console.log(`\n## ${title}`);
}

export function formatFigure(entry: Figure): string {
  return `${entry.name.padEnd(46)} ${entry.value.padEnd(50)} goal ${entry.goal.padEnd(26)} ${entry.verdict}`;
}

export function allFigures(): readonly Figure[] {
  return figures;
}

/** The figures as a Markdown table, for the README. */
export function markdownTable(): string {
  const rows = figures.map((f) => `| ${f.name} | ${f.value} | ${f.goal} | ${f.verdict} |`);
  return ['| Figure | Measured | Goal | |', '|---|---|---|---|', ...rows].join('\n');
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (value: number): string => `${Math.round(value)} ms`;
export const ratio = (value: number): string => `${value.toFixed(2)}×`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The value below which the given share of samples lie (nearest rank). */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] as number;
}
