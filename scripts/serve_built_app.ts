// Serves dist/ without a backend: the entry gates work, nothing that needs the backend does.

import { join } from 'node:path';
import { serveStatic } from '../e2e/static_server';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.env.PORT ?? 54321);
const host = process.env.HOST ?? '127.0.0.1';
const app = await serveStatic(join(root, 'dist'), { port, host });
console.log(`The local backend (server/main.ts) is not in this checkout: serving the built app alone.`);
console.log(`Open ${app.url}/ (tablet) or ${app.url}/web_entry (back office).`);
