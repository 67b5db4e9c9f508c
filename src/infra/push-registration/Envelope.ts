/** The answer envelope of the registration service: {"Result","ResultCode","Message","Data"}. */
export interface Envelope<T> {
  Result: boolean;
  ResultCode: number;
  Message: string | null;
  Data: T | null;
}

export const OK = 200;

export function envelope<T>(resultCode: number, message: string | null, data: T | null): Envelope<T> {
  return { Result: resultCode === OK, ResultCode: resultCode, Message: message, Data: data };
}

/** A refusal: the result code doubles as the HTTP status of the answer. */
export function refusal(resultCode: number, message: string): Envelope<boolean> {
  return envelope<boolean>(resultCode, message, false);
}
