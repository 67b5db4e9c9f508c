/** How the registration service hands one message to one device's push service. */

/** A push message as it is sent: a data map of texts and, optionally, a notification part. */
export interface OutgoingPush {
  data: Record<string, string>;
  notification?: { title?: string; body?: string } | undefined;
}

export type DeliveryOutcome =
  /** The push service accepted the message for the device. */
  | { kind: 'delivered'; messageId: string | null }
  /** The push service no longer knows the token: the device is gone and its record can be removed. */
  | { kind: 'unregistered'; reason: string }
  /** The message was not accepted this time (service unreachable, refused, overloaded). */
  | { kind: 'failed'; reason: string };

export interface PushSender {
  readonly name: string;
  send(token: string, push: OutgoingPush): Promise<DeliveryOutcome>;
  /** The same message to several devices at once, one outcome per token in order; optional. */
  sendMany?(tokens: string[], push: OutgoingPush): Promise<DeliveryOutcome[]>;
  close?(): Promise<void>;
}
