/**
 * The name the web app receives a shared file under, for every name a sending application can give it: the
 * same table as Android's copy of the file (test/support/receivedFileNames.ts), so both keep the same name.
 */
import { describe, expect, it } from 'vitest';
import { receivedFileNames } from '../../../test/support/receivedFileNames.js';
import { sharedFileName } from './sharedFileName.js';

describe('the name of a shared file handed to the web app', () => {
  it.each(receivedFileNames)('$what: $kept', ({ name, kept }) => {
    expect(sharedFileName(name)).toBe(kept);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(255);
  });
});
