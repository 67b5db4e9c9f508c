/** The control channel's wire format: one POST per command, JSON both ways, the token in a header. */
export const controlPath = '/control';
export const tokenHeader = 'x-vestrel-control-token';
/** Largest request body the app reads. */
export const maxRequestBytes = 1 << 20;

export interface ControlRequest {
  command: string;
  args: string[];
}

export type ControlReply = { ok: true; result: unknown } | { ok: false; error: string };

export function isControlRequest(value: unknown): value is ControlRequest {
  const v = value as Partial<ControlRequest> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.command === 'string' &&
    Array.isArray(v.args) &&
    v.args.every((a) => typeof a === 'string')
  );
}
