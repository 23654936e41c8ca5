/**
 * Runs the benchmarks: `npm run bench` runs all, `npm run bench -- <name> ...` the named ones.
 * Each suite prints its own figures.
 */
const suites: Record<string, () => Promise<void>> = {
  // Each entry imports its module inside the function, so a benchmark's dependencies load only
  // when that suite runs.
  database: async () => (await import('./database_bench.ts')).main(),
  xmpp: async () => (await import('./xmpp_bench.ts')).main(),
  splitter: async () => (await import('./splitter_bench.ts')).main(),
  chat: async () => (await import('./chat_bench.ts')).main(),
  upload: async () => (await import('./upload_bench.ts')).main(),
  messaging: async () => (await import('./messaging_bench.ts')).main(),
  holders: async () => (await import('./holders_bench.ts')).main(),
  receive: async () => (await import('./receive_bench.ts')).main(),
  queries: async () => (await import('./queries_bench.ts')).main(),
  'browser-writes': async () => (await import('./browser_writes_bench.ts')).main(),
  'app-shell': async () => (await import('./app_shell_bench.ts')).main(),
  scanner: async () => (await import('./scanner_bench.ts')).main(),
  upgrade: async () => (await import('./upgrade_bench.ts')).main(),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(suites).join(', ')}`,
  );
  // Leaves before the loop, so one mistyped name stops the whole command and no suite runs.
  process.exit(2);
}
// Suites run in the order they are declared above, not the order typed, and a name given twice
// still runs once.
for (const [name, run] of Object.entries(suites)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`# ${name}`);
  // Awaited one at a time, so suites do not compete for the processor while they measure; a suite
  // that rejects ends the run.
  await run();
}
