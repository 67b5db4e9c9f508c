import { describe, expect, it } from 'vitest';
import { DesktopPushCrypto } from '../../hosts/desktop/services/pushCrypto.js';
import { webPushOpeningCases } from '../../../test/support/webPushOpening.js';

// The phone's implementation runs the same cases under Jest (src/hosts/native/services/pushCrypto.test.ts).
describe('Web Push message opened with node:crypto', () => {
  webPushOpeningCases(new DesktopPushCrypto(), { it, expect });
});
