// The names the session is kept under and the headers requests carry its token in. Kept apart
// from configuration and from the UI helpers, so records, stores and the upload workers can
// use them without loading either.

export const KV = {
  userData: 'userData',
  privateServerConfig: 'privateServerConfig',
  deviceDetails: 'deviceDetails',
  domains: 'domains',
  pendingLogoutMessage: 'pendingLogoutMessage',
  logoutTime: 'logoutTime',
  isLoggedInWithSso: 'isLoggedInWithSso',
  discoveryUrl: 'discoveryUrl',
  accessToken: 'accessToken',
  organisation: 'organisation',
  uploadingList: 'uploadingList',
} as const;

/** Secure-storage key of the signed-in user's bearer token. */
export const USER_TOKEN_SECRET = 'userData.token';

export function getHeaders(token: string): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=UTF-8',
    Authorization: `Bearer ${token}`,
  };
}
