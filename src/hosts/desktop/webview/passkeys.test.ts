/**
 * Passkeys in the desktop web view: Chromium's own WebAuthn, with DevTools' virtual authenticator standing in
 * for the computer's (a platform authenticator with user verification, as a phone's passkey provider is). A
 * page of the app, in the web view as the host launches and attaches it, registers a discoverable credential
 * and then signs in with it; the assertion is checked with the registered public key, as the web app's server
 * would check it.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebView } from './ChromiumWebView.js';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type TestSite,
} from './testSupport.js';

interface Ceremony {
  id: string;
  publicKey: string;
  authenticatorData: string;
  clientDataJSON: string;
  signature: string;
  userHandle: string;
}

/** Registers, then signs in without naming the credential (a discoverable passkey); everything base64. */
const CEREMONY = `(async () => {
  const b64 = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
  const random = (n) => crypto.getRandomValues(new Uint8Array(n));
  const created = await navigator.credentials.create({ publicKey: {
    rp: { id: location.hostname, name: 'Vestrel' },
    user: { id: new TextEncoder().encode('user-42'), name: 'ann@app.example', displayName: 'Ann' },
    challenge: random(32),
    pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  } });
  const signedIn = await navigator.credentials.get({ publicKey: {
    challenge: random(32), rpId: location.hostname, userVerification: 'required',
  } });
  return {
    id: created.id,
    publicKey: b64(created.response.getPublicKey()),
    signedInId: signedIn.id,
    authenticatorData: b64(signedIn.response.authenticatorData),
    clientDataJSON: b64(signedIn.response.clientDataJSON),
    signature: b64(signedIn.response.signature),
    userHandle: new TextDecoder().decode(signedIn.response.userHandle),
  };
})()`;

describe.skipIf(!testChromium)(`passkeys${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  let site: TestSite;
  let dataDir: ReturnType<typeof tempDir>;
  let launched: ChromiumSession;

  beforeAll(async () => {
    dataDir = tempDir('vestrel-passkeys-');
    site = await startSite({ '/': '<!doctype html><title>sign in</title>' });
    launched = await launchChromium({ executablePath: testChromium, dataDir: dataDir.path, headless: true });
  });
  afterAll(async () => {
    await launched?.close();
    await site?.close();
    dataDir?.remove();
  });

  it('a page registers a passkey and signs in with it', async () => {
    const recording = recordingProps();
    const view = await ChromiumWebView.attach(launched.page, recording.props);
    const cdp = await launched.context.newCDPSession(launched.page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // A secure context with a registrable host: "localhost" (an IP address cannot be a relying party id).
    await view.start(site.foreignUrl('/'));
    await waitFor(() => recording.stops.length > 0, 'the sign-in page');

    const ceremony = (await launched.page.evaluate(CEREMONY)) as Ceremony & { signedInId: string };
    expect(ceremony.signedInId).toBe(ceremony.id);
    expect(ceremony.userHandle).toBe('user-42');
    const client = JSON.parse(Buffer.from(ceremony.clientDataJSON, 'base64').toString('utf8')) as Record<
      string,
      string
    >;
    expect(client).toMatchObject({ type: 'webauthn.get', origin: site.foreignOrigin });
    const signed = Buffer.concat([
      Buffer.from(ceremony.authenticatorData, 'base64'),
      createHash('sha256').update(Buffer.from(ceremony.clientDataJSON, 'base64')).digest(),
    ]);
    const key = createPublicKey({
      key: Buffer.from(ceremony.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    expect(verify('sha256', signed, key, Buffer.from(ceremony.signature, 'base64'))).toBe(true);
    // Flags of the authenticator data: user present (bit 0) and verified (bit 2).
    expect(Buffer.from(ceremony.authenticatorData, 'base64')[32]! & 0b101).toBe(0b101);

    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]).toMatchObject({ isResidentCredential: true, rpId: 'localhost' });
  });
});
