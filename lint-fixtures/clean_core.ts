// Core code as it should be: the platform only through a port.
import type { FileSystem } from '../app/src/platform/file_system';

export async function readNote(fs: FileSystem): Promise<string> {
  return fs.readText(`${await fs.documentsDirectory()}/note.txt`);
}
