/** The parts of the `aes128gcm` reference library the tests use as an independent sender. */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  export interface EceParams {
    version: 'aes128gcm';
    dh?: string;
    privateKey?: ECDH;
    authSecret?: string;
    salt?: string;
    rs?: number;
    pad?: number;
  }
  export function encrypt(buffer: Buffer, params: EceParams): Buffer;
  export function decrypt(buffer: Buffer, params: EceParams): Buffer;
}
