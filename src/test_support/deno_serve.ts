// One server function served by Deno on loopback, as the hosted platform runs it, with only the
// settings given.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface DenoServe {
  base: string;
  stop(): Promise<void>;
}

export async function denoServe(entry: string, settings: Record<string, string>): Promise<DenoServe> {
  const root = process.cwd();
  const env: Record<string, string> = { NO_COLOR: '1', ...settings };
  for (const name of ['PATH', 'HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'NPM_CONFIG_REGISTRY']) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  const child = spawn(
    join(root, 'node_modules', '.bin', 'deno'),
    ['serve', '--host', '127.0.0.1', '--port', '0', '--allow-env', '--allow-net=127.0.0.1', '--config', 'deno.json', entry],
    // Its own process group: the npm package may start Deno through a wrapper, and both stop.
    { cwd: join(root, 'supabase', 'functions'), env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let said = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`deno serve did not start: ${said}`)), 90_000);
    child.once('exit', (code) => reject(new Error(`deno serve exited with ${code}: ${said}`)));
    // Deno says where it listens on its error stream.
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        said += `${line}\n`;
        const at = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (at) {
          clearTimeout(timer);
          resolve(`http://127.0.0.1:${at[1]}`);
        }
      });
    }
  });
  return {
    base,
    async stop() {
      if (child.pid && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
    },
  };
}
