/*
 * Runs dependency-cruiser on small fixture folders to prove that the project's own import rules
 * report what they should and stay silent otherwise. The rules come from the project's
 * configuration, and each finding is flattened to one "rule: from -> to" line that the tests
 * compare.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { cruise, type IConfiguration, type ICruiseResult } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * The configuration is a CommonJS file, so this ES module loads it through a require function of
 * its own.
 */
const config = createRequire(import.meta.url)(
  join(root, '.dependency-cruiser.cjs'),
) as IConfiguration;

/** What the given rules (by default the project's) find in one fixture folder. */
async function violations(fixture: string, forbidden = config.forbidden ?? []): Promise<string[]> {
  // tsPreCompilationDeps keeps imports that TypeScript would erase; without it a cycle made of
  // types alone would go unseen.
  const reply = await cruise([join('lint-fixtures', fixture)], {
    ruleSet: { forbidden },
    validate: true,
    tsPreCompilationDeps: true,
    baseDir: root,
  });
  const result: ICruiseResult =
    typeof reply.output === 'string' ? (JSON.parse(reply.output) as ICruiseResult) : reply.output;
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

const circles = (fixture: string) => violations(fixture);

describe('the import-cycle check', () => {
  it('fails on two modules that import each other, even for types only', async () => {
    const found = await circles('cycle');
    // Checked first because the loop below would pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    for (const line of found) expect(line).toMatch(/^no-circular: lint-fixtures\/cycle\//);
  });

  it('passes a chain without a way back', async () => {
    expect(await circles('no_cycle')).toEqual([]);
  });
});

describe('the layer check', () => {
  it('finds an import from a higher layer, a folder without a layer and a screen reaching the database, and nothing else', async () => {
    // The project's rules, with the fixture folder in place of the app's source root.
    const rules = JSON.stringify(config.forbidden).replaceAll(
      '^app/src/',
      '^lint-fixtures/layers/src/',
    );
    // The JSON round trip builds new rule objects, so the shared config keeps its original paths.
    const found = await violations('layers', JSON.parse(rules) as IConfiguration['forbidden']);
    // Sorting makes the result independent of report order, so the expected lines must stay in
    // alphabetical order.
    expect(found.sort()).toEqual([
      'layer-plain-parts-and-ports: lint-fixtures/layers/src/utils/leak.ts -> lint-fixtures/layers/src/store/holder.ts',
      'layer-unplaced-folder: lint-fixtures/layers/src/gadgets/thing.ts -> lint-fixtures/layers/src/utils/helper.ts',
      'screens-reach-messages-through-holders: lint-fixtures/layers/src/page/leaky_screen.ts -> lint-fixtures/layers/src/services/database_service.ts',
    ]);
  });
});
