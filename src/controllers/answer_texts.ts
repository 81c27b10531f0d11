// What the controllers show when a request is refused or not allowed: the server's own message
// when it gives one, else a text of the app's.

import type { BaseResponse } from '../jyv_helpers/jyv_models';

export const RETRY_MESSAGE = 'Please retry shortly';
export const NOT_PERMITTED_MESSAGE = 'Not permitted to perform action';

/** The answer's message unless it is absent or blank; then `fallback`. */
export function serverMessageOr(response: BaseResponse, fallback: string): string {
  return response.message !== null && response.message.trim() !== '' ? response.message : fallback;
}
