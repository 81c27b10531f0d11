// Shared test fixtures: unsigned JWTs and a user record shaped like a sign-in answer.

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A JWT-shaped token; the app only reads its expiry, so the signature is a placeholder. */
export function makeJwt(payload: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

/** A token that expires `seconds` from `nowMs` (negative: already expired). */
export function jwtExpiringIn(seconds: number, nowMs: number = Date.now()): string {
  return makeJwt({ sub: 'u-7', exp: Math.floor(nowMs / 1000) + seconds });
}

export function signInUserMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    userId: 'u-7',
    name: 'Field Worker',
    role: 'User',
    token: jwtExpiringIn(3600),
    tenant: {
      name: 'Acme',
      baseUrl: 'http://127.0.0.1:8401/api',
      logoUrl: '',
      config: { minutesBeforeEvent: 10, qrCodeDuration: 5 },
    },
    headsetDefaultPage: 'Home',
    tosAccepted: true,
    permissions: ['ViewContacts', 'ManageEvents', 'Chat'],
    loginUserType: 'authUser',
    ...overrides,
  };
}
