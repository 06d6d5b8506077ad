// Platform operators for tests: an account made the way the installation command makes it,
// and a session from the auth function's operator sign-in.

import { setOperator } from '../../scripts/operator.ts';
import { callAuth, type TestBackend } from './identity_fixtures';

export const OPERATOR = { username: 'platform-admin', password: 'operator-pass-1' } as const;

export async function createOperator(server: TestBackend, account: { username: string; password: string } = OPERATOR): Promise<string> {
  await setOperator({ url: server.url, serviceKey: server.serviceKey }, account.username, account.password);
  const answer = await callAuth(server, 'operator-login', account);
  if (answer.status !== 200) throw new Error(`operator sign-in failed: ${answer.status} ${answer.text}`);
  return (answer.body.session as { access_token: string }).access_token;
}
