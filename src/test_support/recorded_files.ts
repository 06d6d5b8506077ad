import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The JSON files a stand-in recorded in one folder, oldest first (their names sort by time). */
export function readRecorded<T>(dir: string): T[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as T);
}
