/*
 * Lints fixture files under pretended paths to show where the import boundaries apply and where
 * they give way. The same fixture can fail at a core path and pass at an adapter or screen path,
 * because the path alone selects the rule blocks. A last test ties these rules to the lint
 * configuration the project really uses.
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
/**
 * Loaded with top-level await, so both configurations are ready before any test runs.
 */
const boundaryRules = (await load('scripts/lint-boundaries.js')).boundaryRules as Linter.Config[];
const eslintConfig = (await load('eslint.config.js')).default as Linter.Config[];

/** Lints a fixture as if it lay at `asPath`, with the import-boundary rules only. */
async function boundaryErrors(fixture: string, asPath: string): Promise<string[]> {
  // With overrideConfigFile set to true ESLint looks up no config file, so only the parser entry
  // and the boundary rules are in force.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
      ...boundaryRules,
    ],
  });
  const code = await readFile(join(root, 'lint-fixtures', fixture), 'utf8');
  // lintText takes the code directly, so nothing has to exist at filePath; it only decides which
  // files and ignores patterns match.
  const [result] = await eslint.lintText(code, { filePath: join(root, asPath) });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

describe('import boundaries', () => {
  // When several blocks match a file, the last one's options for a rule replace the earlier ones.
  // The core_imports_node_fs row under packages/xmpp therefore checks that the library's block
  // still carries the platform imports.
  it.each([
    ['xmpp_imports_app.ts', 'packages/xmpp/src/fixture.ts', /knows nothing of the app/, 2],
    ['xmpp_imports_app.ts', 'packages/xmpp/src/fixture.node.ts', /knows nothing of the app/, 2],
    ['core_imports_node_fs.ts', 'app/src/utils/fixture.ts', /through a port/, 1],
    ['core_imports_node_fs.ts', 'packages/xmpp/src/fixture.ts', /through a port/, 1],
    ['core_imports_node_fs.ts', 'app/src/page/fixture.tsx', /through a port/, 1],
    ['core_uses_window.ts', 'app/src/store/fixture.ts', /through a port/, 1],
    ['core_imports_capacitor.ts', 'app/src/services/fixture.ts', /native\.ts adapters/, 1],
    ['screen_imports_toolkit_button.tsx', 'app/src/page/fixture.tsx', /deferred_toolkit/, 1],
  ])('%s fails when it lies at %s', async (fixture, asPath, message, count) => {
    const errors = await boundaryErrors(fixture, asPath);
    // The exact count matters: the loop alone would accept an empty list.
    expect(errors).toHaveLength(count);
    for (const error of errors) expect(error).toMatch(message);
  });

  it.each([
    ['core_imports_node_fs.ts', 'app/src/platform/fixture.node.ts'],
    ['core_uses_window.ts', 'app/src/platform/fixture.web.ts'],
    ['core_uses_window.ts', 'app/src/page/fixture.tsx'],
    ['core_imports_capacitor.ts', 'app/src/platform/fixture.native.ts'],
    ['clean_core.ts', 'app/src/store/fixture.ts'],
  ])('%s passes when it lies at %s', async (fixture, asPath) => {
    expect(await boundaryErrors(fixture, asPath)).toEqual([]);
  });

  it('are part of the project lint configuration', () => {
    // toContain compares array items by identity, so the project configuration must hold these
    // very objects; equal copies would fail.
    for (const rule of boundaryRules) expect(eslintConfig).toContain(rule);
  });
});
