/**
 * What the push client may write about itself. The API key travels in route URLs, so no URL is ever
 * logged and every developer trace has the key blanked; push tokens are shown by their first 8 characters.
 */
import { describeError, runDetached } from '../../shared/failure.js';
import { debug } from '../../shared/log.js';
import type { JsonObject } from '../Model/json.js';
import { pushConfig } from './pushConfig.js';

const TOKEN_SHOWN = 8;

export function maskToken(token: string): string {
  return token.length <= TOKEN_SHOWN ? token : `${token.slice(0, TOKEN_SHOWN)}…`;
}

/** JSON text of a request body with its "Token" masked. */
export function maskedBodyText(body: JsonObject): string {
  const token = body['Token'];
  if (typeof token !== 'string') return JSON.stringify(body);
  return JSON.stringify({ ...body, Token: maskToken(token) });
}

/** Removes the API key wherever it appears in a text. */
export function redactKey(text: string): string {
  const key = pushConfig.apiKey;
  if (!key) return text;
  return text.split(key).join('<redacted>');
}

/** Reports a failure that ended one operation alone (a message, a request, a save) as a developer trace. */
export function reportFailure(operation: string, error: unknown): void {
  debug(redactKey(`push: ${operation} failed: ${describeError(error)}`));
}

/** Runs an operation nobody waits for; a failure, thrown or rejected, is reported and goes no further. */
export function runReported(operation: string, start: () => unknown): void {
  runDetached(start, (error) => reportFailure(operation, error));
}
