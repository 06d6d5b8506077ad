// The one debug logger: background failures are written here with their marked prefixes.
// Lines also go to the console; tests read them back with readDebugLog().

const MAX_LINES = 1000;
let lines: string[] = [];

export function debugLog(message: string): void {
  lines.push(message);
  if (lines.length > MAX_LINES) lines = lines.slice(-MAX_LINES);
  console.log(message);
}

/** The lines logged so far in this run, oldest first (at most the last 1000). */
export function readDebugLog(): string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines = [];
}
