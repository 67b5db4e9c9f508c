import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PushSettingsError } from '../../errors.js';
import { tempDir } from '../../testSupport.js';
import { FcmSender, createFcmSender, type FcmMessage, type MessagingClient } from './FcmSender.js';

/** Stands where firebase-admin's messaging client would: records messages, answers as told. */
function fakeMessaging(
  answer: (message: FcmMessage) => Promise<string>,
): MessagingClient & { sent: FcmMessage[] } {
  const sent: FcmMessage[] = [];
  return { sent, send: (message) => (sent.push(message), answer(message)) };
}

const data = { Ttl: '60', UserId: 'u1', data: JSON.stringify({ Id: 0, title: 'Hi' }) };

describe('FcmSender', () => {
  it('sends a data-only message to the token with high Android priority', async () => {
    const messaging = fakeMessaging(async () => 'projects/p/messages/1');
    const outcome = await new FcmSender(messaging).send('device-token', { data });
    expect(outcome).toEqual({ kind: 'delivered', messageId: 'projects/p/messages/1' });
    expect(messaging.sent).toEqual([
      {
        token: 'device-token',
        data,
        android: { priority: 'high' },
        apns: {
          headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
          payload: { aps: { contentAvailable: true } },
        },
      },
    ]);
    expect(messaging.sent[0]).not.toHaveProperty('notification');
    expect(Object.values(messaging.sent[0]?.data ?? {}).every((v) => typeof v === 'string')).toBe(true);
  });

  it('adds the notification part only when one is asked for', async () => {
    const messaging = fakeMessaging(async () => 'id');
    await new FcmSender(messaging).send('t', { data, notification: { title: 'T', body: 'B' } });
    expect(messaging.sent[0]).toMatchObject({
      notification: { title: 'T', body: 'B' },
      apns: { headers: { 'apns-push-type': 'alert' } },
    });
    // iOS shows the alert itself; a content-available mark would wake the app to show a second copy.
    expect(messaging.sent[0]?.apns.payload.aps).toEqual({});
  });

  it.each([
    ['messaging/registration-token-not-registered', 'unregistered'],
    ['messaging/invalid-registration-token', 'unregistered'],
    ['messaging/server-unavailable', 'failed'],
    [undefined, 'failed'],
  ])('maps a refusal with code %s to %s', async (code, kind) => {
    const error = Object.assign(new Error('refused'), code ? { code } : {});
    const outcome = await new FcmSender(fakeMessaging(() => Promise.reject(error))).send('t', { data });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind !== 'delivered') expect(outcome.reason).toContain('refused');
  });
});

describe('createFcmSender', () => {
  let dir: ReturnType<typeof tempDir> | null = null;
  afterEach(() => dir?.remove());

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'not json'],
    ['a file without a private key', JSON.stringify({ project_id: 'p', client_email: 'e@x' })],
  ])('refuses %s with a settings error naming the file', async (_case, content) => {
    dir = tempDir();
    const file = join(dir.path, 'service-account.json');
    if (content !== null) writeFileSync(file, content);
    const failure = await createFcmSender(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PushSettingsError);
    expect((failure as PushSettingsError).context.file).toBe(file);
  });

  it('builds a sender from a well-formed key file without reaching Firebase', async () => {
    dir = tempDir();
    const file = join(dir.path, 'service-account.json');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-project',
        client_email: 'sender@demo-project.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const sender = await createFcmSender(file);
    expect(sender.name).toBe('fcm');
    await sender.close();
  });
});
