import { createRequire } from 'node:module';
import { join } from 'node:path';
import { cruise, type IConfiguration, type ICruiseResult } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const config = createRequire(import.meta.url)(
  join(root, '.dependency-cruiser.cjs'),
) as IConfiguration;

/** The circles the project's rule finds in one fixture folder. */
async function circles(fixture: string): Promise<string[]> {
  const reply = await cruise([join('lint-fixtures', fixture)], {
    ruleSet: { forbidden: config.forbidden ?? [] },
    validate: true,
    tsPreCompilationDeps: true,
    baseDir: root,
  });
  const result: ICruiseResult =
    typeof reply.output === 'string' ? (JSON.parse(reply.output) as ICruiseResult) : reply.output;
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

describe('the import-cycle check', () => {
  it('fails on two modules that import each other, even for types only', async () => {
    const found = await circles('cycle');
    expect(found.length).toBeGreaterThan(0);
    for (const line of found) expect(line).toMatch(/^no-circular: lint-fixtures\/cycle\//);
  });

  it('passes a chain without a way back', async () => {
    expect(await circles('no_cycle')).toEqual([]);
  });
});
