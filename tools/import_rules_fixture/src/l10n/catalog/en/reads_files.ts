// A catalog reaching for a Node built-in.
import { readFileSync } from 'node:fs';

export const text = readFileSync('catalog.txt', 'utf8');
