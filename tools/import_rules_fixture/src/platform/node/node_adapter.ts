// A Node adapter may use Node: tests and tools pick it, the app never does.
import { readFile } from 'node:fs/promises';

export const readFixture = (path: string): Promise<string> => readFile(path, 'utf8');
