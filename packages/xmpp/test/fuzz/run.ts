/**
 * Runs the fuzz suites: `npm run fuzz -- xmpp [--rounds N] [--seed S]`. Each prints its figures
 * and the process ends with a failure code when one of them failed. Not part of `npm test`.
 */
import { runReceiveFuzz } from './receive_fuzz.ts';

const suites: Record<string, (options: { rounds?: number; seed: number }) => Promise<boolean>> = {
  xmpp: ({ rounds = 100_000, seed }) => runReceiveFuzz({ rounds, seed }),
};

const args = process.argv.slice(2);
const option = (name: string): number | undefined => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : undefined;
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : undefined;
};
const valueIndexes = new Set(
  ['rounds', 'seed'].map((name) => args.indexOf(`--${name}`) + 1).filter((i) => i > 0),
);
const wanted = args.filter((arg, i) => !arg.startsWith('--') && !valueIndexes.has(i));
const unknown = wanted.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(
    `unknown fuzz suite ${unknown.join(', ')}; known: ${Object.keys(suites).join(', ')}`,
  );
  process.exit(2);
}
const rounds = option('rounds');
const seed = option('seed') ?? Math.floor(Math.random() * 2 ** 31);
let failed = false;
for (const [name, run] of Object.entries(suites)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`# ${name}`);
  if (!(await run({ ...(rounds === undefined ? {} : { rounds }), seed }))) failed = true;
}
process.exit(failed ? 1 : 0);
