// The benches' command line: `--name 5` or `--name=5`, else the default.

/** What a value must be: a whole number from 0, a whole number above 0, or any number above 0. */
export type ArgKind = 'count' | 'whole' | 'positive';

const WANTS: Record<ArgKind, [string, (n: number) => boolean]> = {
  count: ['a whole number', (n) => Number.isInteger(n) && n >= 0],
  whole: ['a whole number above 0', (n) => Number.isInteger(n) && n > 0],
  positive: ['a positive number', (n) => Number.isFinite(n) && n > 0],
};

export function arg(name: string, dflt: number, kind: ArgKind = 'positive', argv: readonly string[] = process.argv.slice(2)): number {
  const i = argv.indexOf(`--${name}`);
  const raw = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  if (raw === undefined) return dflt;
  const n = Number(raw);
  const [what, ok] = WANTS[kind];
  if (!ok(n)) throw new Error(`--${name} wants ${what}, got "${raw}"`);
  return n;
}
