// One server function served by Deno on loopback, as the hosted platform runs it, with only the
// settings given: no data folder and no file access at all.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ServerContext } from '../../server/contract.ts';
import { MAIL_MOUNT, STAND_IN_SENDER } from '../../server/mail_service/index.ts';
import { NUGTTAH_MOUNT } from '../../server/nugttah_platform/index.ts';
import { standInKey } from '../../server/stand_ins.ts';
import { GATEWAY_MOUNT } from '../../server/zatca_gateway/index.ts';

export interface DenoServe {
  base: string;
  stop(): Promise<void>;
}

/**
 * What a hosted project gives its functions, for the local test server: the platform's own
 * settings, the JWT secret under the name one can set there, and the outside services at the
 * server's loopback stand-ins.
 */
export function hostedSettings(server: { url: string; anonKey: string; serviceKey: string; jwtSecret: string; ctx: ServerContext }): Record<string, string> {
  return {
    SUPABASE_URL: server.url,
    SUPABASE_ANON_KEY: server.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: server.serviceKey,
    JWT_SECRET: server.jwtSecret,
    ZATCA_GATEWAY_ORIGIN: `${server.url}${GATEWAY_MOUNT}`,
    MAIL_API_URL: `${server.url}${MAIL_MOUNT}/emails`,
    MAIL_API_KEY: standInKey(server.ctx, 'mail'),
    MAIL_FROM: STAND_IN_SENDER,
    NUGTTAH_API_URL: `${server.url}${NUGTTAH_MOUNT}/production`,
    NUGTTAH_TEST_API_URL: `${server.url}${NUGTTAH_MOUNT}/test`,
    NUGTTAH_API_KEY: standInKey(server.ctx, 'nugttah'),
  };
}

/** Serves one function (entry under supabase/functions) on a free loopback port with exactly these settings. */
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
