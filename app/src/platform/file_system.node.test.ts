/*
 * Runs the shared file-system contract against the Node adapter and against the fake used by other
 * tests, so both are held to the same behaviour. The Node adapter is then tested for its root
 * folder: where its directories lie and which paths it refuses.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '@chat/testkit/file_system_contract.ts';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { NodeFileSystem } from './file_system.node';

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function fresh(): Promise<NodeFileSystem> {
  const root = await mkdtemp(join(tmpdir(), 'fs-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

fileSystemContract('NodeFileSystem', fresh);
fileSystemContract('FakeFileSystem', () => Promise.resolve(new FakeFileSystem()));

describe('NodeFileSystem', () => {
  it('keeps its directories under the root and refuses paths outside it', async () => {
    const fs = await fresh();
    expect(await fs.documentsDirectory()).toBe(join(fs.root, 'documents'));
    expect(await fs.externalStorageDirectory()).toBe(join(fs.root, 'external'));
    const docs = await fs.documentsDirectory();
    // The first ".." leaves `documents` and the second leaves the root, so the path resolves to a
    // sibling of the root.
    await expect(fs.writeText(`${docs}/../../escape.txt`, 'x')).rejects.toThrow(/outside/);
    await expect(fs.readText('/etc/hostname')).rejects.toThrow(/outside/);
    await expect(fs.readText('relative.txt')).rejects.toThrow(/absolute/);
    // The root counts as inside itself, so `delete` needs a check of its own for it.
    await expect(fs.delete(fs.root)).rejects.toThrow(/root/);
    expect(
      await new NodeFileSystem(fs.root, { externalStorage: false }).externalStorageDirectory(),
    ).toBeUndefined();
  });
});
