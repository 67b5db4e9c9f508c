/**
 * What the desktop push gateway and a desktop app say to each other.
 *
 * HTTP:
 *   POST /tokens  {"installId"}                    → {"token"}   the install's push token (same id, same token)
 *   POST /send    {"token", "message": {data, notification?}}  with "Authorization: Bearer <send key>"
 *                                                  → {"messageId", "sent"}  (sent: the app was connected)
 *                 404 when no install has the token
 *   POST /send    {"tokens": [...], "message"}   the same message to several apps (at most MAX_SEND_TOKENS)
 *                                                  → {"results": [{"token","messageId","sent"} | {"token","error"}]}
 * WebSocket GET /connect with "Authorization: Bearer <push token>":
 *   gateway → app  {"type":"message","messageId","message":{data, notification?}}
 *   app → gateway  {"type":"ack","messageId"}     the message was handled and may be forgotten
 * Messages for an app that is not connected wait and are sent, oldest first, when it connects;
 * unacknowledged ones are sent again on the next connection.
 * Refusals: 403 for any request or connection with an Origin header (web pages); for /tokens, 429 with
 * Retry-After when a client asks too often, and 503 when no more installs are kept.
 */

export interface GatewayMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface DeliveryFrame {
  type: 'message';
  messageId: string;
  message: GatewayMessage;
}

export interface AckFrame {
  type: 'ack';
  messageId: string;
}

export const CONNECT_PATH = '/connect';

/** Most tokens one send request may name. */
export const MAX_SEND_TOKENS = 500;

/** Close codes the gateway uses beyond the standard ones. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_SHUTDOWN = 1001;

/** Install ids: what the app generates for itself (base64url of random bytes), bounded in size. */
export const INSTALL_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
