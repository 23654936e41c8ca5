/*
 * Lints one fixture under different pretended paths and compares the reported line numbers, which
 * pins both what the text rule catches and which paths it leaves alone. The rule and the project's
 * configuration are loaded once, before the tests are registered.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

// Plain JavaScript modules without types; loaded by path so that they stay untyped here.
async function load(path: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(join(root, path)).href)) as Record<string, unknown>;
}
const textRules = (await load('scripts/lint-texts.js')).textRules as Linter.Config[];
const eslintConfig = (await load('eslint.config.js')).default as Linter.Config[];

/** The lines of the fixture the text rule reports, linted as if it lay at `asPath`. */
async function reportedLines(asPath: string): Promise<number[]> {
  // `overrideConfigFile: true` keeps ESLint from looking up the project's own configuration, so
  // only the parser entry and the text rules run here.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: {
          parser: tseslint.parser,
          parserOptions: { ecmaFeatures: { jsx: true } },
        },
      },
      ...textRules,
    ],
  });
  const code = await readFile(join(root, 'lint-fixtures', 'han_texts.tsx'), 'utf8');
  // ESLint matches its globs against `filePath`, not against where the text was read from.
  const [result] = await eslint.lintText(code, { filePath: join(root, asPath) });
  const messages = result?.messages ?? [];
  // A parse error arrives as a message with a null `ruleId`; without this check its line would
  // count as a finding.
  for (const m of messages) expect(m.ruleId).toBe('texts/no-han-literal');
  return messages.map((m) => m.line);
}

describe('the rule that keeps texts in the catalogues', () => {
  it('reports shown Chinese texts, literal, template, attribute and JSX, but no log line or error', async () => {
    expect(await reportedLines('app/src/store/fixture.tsx')).toEqual([9, 10, 11, 11]);
  });

  it.each(['app/src/l10n/fixture.tsx', 'app/src/store/fixture.test.tsx'])(
    'leaves %s alone',
    async (asPath) => {
      expect(await reportedLines(asPath)).toEqual([]);
    },
  );

  it('is part of the project lint configuration', () => {
    // `toContain` compares array items by identity: an equal copy of a rule would fail.
    for (const rule of textRules) expect(eslintConfig).toContain(rule);
  });
});
