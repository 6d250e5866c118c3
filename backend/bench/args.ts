// The benches' command line: `--name 5` or `--name=5`, else the default.

/** What a value must be: a whole number from 0, a whole number above 0, or any number above 0. */
export type ArgKind = 'count' | 'whole' | 'positive';

const WANTS: Record<ArgKind, [string, (n: number) => boolean]> = {
  count: ['a whole number', (n) => Number.isInteger(n) && n >= 0],
  whole: ['a whole number above 0', (n) => Number.isInteger(n) && n > 0],
  positive: ['a positive number', (n) => Number.isFinite(n) && n > 0],
};

/** The text given as `--name text` or `--name=text` (a folder, a list), or undefined. */
export function textArg(name: string, argv: readonly string[] = process.argv.slice(2)): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export function arg(name: string, dflt: number, kind: ArgKind = 'positive', argv: readonly string[] = process.argv.slice(2)): number {
  const raw = textArg(name, argv);
  if (raw === undefined) return dflt;
  const n = Number(raw);
  const [what, ok] = WANTS[kind];
  if (!ok(n)) throw new Error(`--${name} wants ${what}, got "${raw}"`);
  return n;
}

/** One of `choices` (the first when not given). */
export function choiceArg<C extends string>(name: string, choices: readonly [C, ...C[]], argv: readonly string[] = process.argv.slice(2)): C {
  const raw = textArg(name, argv) ?? choices[0];
  if (!(choices as readonly string[]).includes(raw)) throw new Error(`--${name} wants ${choices.join(' or ')}, got "${raw}"`);
  return raw as C;
}
