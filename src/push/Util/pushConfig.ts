/**
 * The push client's class-level settings of this execution context: the registration service's base
 * URL and API key. `FcmQuimbal.baseUrl` and `FcmQuimbal.apiKey` read and write these.
 */
export const pushConfig: { baseUrl: string; apiKey: string | null } = {
  baseUrl: '',
  apiKey: null,
};
