import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The reference code a benchmark measures the current code against, in the same run: the
 * tree of one commit, unpacked beside the working tree so that both load side by side.
 * The default commit is the last one before the work on message holders, indexed pages and
 * search, the one-pass receive path, cheap browser writes and the split first load;
 * BENCH_BASELINE_REF names another (a commit, branch or tag). "none" measures the current
 * code alone.
 */
export const defaultBaselineRef = '4868aa5c9c0f9c7a4bb132b25eccf27faaaca536';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The workspace packages, as the tree's own `node_modules/@chat` would link them. */
const workspaces: Readonly<Record<string, string>> = {
  app: 'app',
  xmpp: 'packages/xmpp',
  testkit: 'testkit',
  devstack: 'devstack',
};

export interface BaselineTree {
  /** The commit, in full. */
  readonly commit: string;
  /** Where its files lie. */
  readonly root: string;
  /** Loads one of its modules, by path inside the tree. */
  load<T>(path: string): Promise<T>;
}

function git(args: readonly string[]): string {
  return execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
}

/**
 * The reference tree, unpacked on first use under `.tmp/bench-baseline/<commit>`; undefined
 * when BENCH_BASELINE_REF is "none". Its packages find each other through links of their
 * own, and every other dependency in the working tree's `node_modules`.
 */
export function baselineTree(): BaselineTree | undefined {
  const ref = process.env.BENCH_BASELINE_REF ?? defaultBaselineRef;
  if (ref === 'none') return undefined;
  const commit = git(['rev-parse', '--verify', `${ref}^{commit}`]);
  const root = join(repoRoot, '.tmp', 'bench-baseline', commit);
  if (!existsSync(join(root, 'node_modules', '@chat'))) {
    const unpacking = `${root}.unpacking`;
    rmSync(unpacking, { recursive: true, force: true });
    mkdirSync(unpacking, { recursive: true });
    const archive = execFileSync('git', ['archive', '--format=tar', commit], {
      cwd: repoRoot,
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', unpacking], { input: archive });
    const links = join(unpacking, 'node_modules', '@chat');
    mkdirSync(links, { recursive: true });
    for (const [name, path] of Object.entries(workspaces)) {
      if (existsSync(join(unpacking, path))) symlinkSync(join('..', '..', path), join(links, name));
    }
    rmSync(root, { recursive: true, force: true });
    renameSync(unpacking, root);
  }
  return {
    commit,
    root,
    load: async <T>(path: string) => (await import(pathToFileURL(join(root, path)).href)) as T,
  };
}

/** A short label of the reference, for the printed figures. */
export function baselineLabel(tree: BaselineTree): string {
  return `reference ${tree.commit.slice(0, 10)}`;
}
