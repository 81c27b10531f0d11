// A bearer token of the sandbox's first seeded user, from a real sign-in at its organisation
// server, for test and benchmark drivers that open signed-in screens.

import { SEEDED_USERS } from './account_api';

export async function seededUserToken(orgUrl: string): Promise<string> {
  const user = SEEDED_USERS[0]!;
  const answer = await fetch(`${orgUrl}/api/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ userId: user.userId, pin: user.pin, loginCode: null }),
  });
  const body = (await answer.json()) as { data?: { token?: string } };
  if (!answer.ok || typeof body.data?.token !== 'string') throw new Error(`sandbox sign-in failed: ${answer.status}`);
  return body.data.token;
}
