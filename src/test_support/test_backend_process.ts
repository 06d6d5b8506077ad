// Runs the local backend for a rendered test in its own process: prints its address and keys
// as one JSON line and stops when its input closes.

import { startTestServer } from '../../server/testing.ts';

const server = await startTestServer();
process.stdout.write(`${JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
