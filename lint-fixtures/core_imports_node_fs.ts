// Deliberate violation when it lies in core code: Node's file system without a port.
import { readFile } from 'node:fs/promises';

export const read = readFile;
