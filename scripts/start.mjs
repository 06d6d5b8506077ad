// npm start: builds the app, then runs the local backend, which serves it (server/main.ts).
// Where the local backend is not in this checkout, the built app alone is served, and said so.

import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
const server = existsSync(join(root, 'server/main.ts')) ? 'server/main.ts' : 'scripts/serve_built_app.ts';
const child = spawn(process.execPath, [tsx, server], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
