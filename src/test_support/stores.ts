// Resets the process-wide stores between tests (real IndexedDB from fake-indexeddb).

import { kvStore } from '../platform/kv_store';
import { secureStorage } from '../platform/secure_storage';
import { config } from '../shared/config';
import { signInUserMap } from './fixtures';

export async function freshStores(): Promise<void> {
  await kvStore.init();
  await kvStore.erase();
  await secureStorage.init();
  await secureStorage.eraseAll();
  config.pinSignInInProgress = false;
  config.baseUrlOverride = null;
  config.wsEndpointOverride = null;
}

/** What a sandbox organisation server offers to sign a user in to it. */
export interface TokenIssuer {
  url: string;
  issueToken(userId: string, lifetimeSeconds?: number): string;
}

/**
 * Stores a user signed in to `server`: its tenant, and a token the server issued for the user
 * id of the record (so the server's authorised endpoints accept it); `overrides` go last.
 */
export function signInTo(server: TokenIssuer, overrides: Record<string, unknown> = {}): Promise<void> {
  const userId = typeof overrides.userId === 'string' ? overrides.userId : 'u-7';
  return config.storeUserData(
    signInUserMap({ token: server.issueToken(userId), tenant: { name: 'Acme', baseUrl: `${server.url}/api`, logoUrl: '' }, ...overrides }),
  );
}
