/*
 * Checks how the device record and the API key are stored, read back and refused, on a fake
 * platform whose stored values can be inspected. Before each test a new fake is made, its write
 * calls are wrapped so that they land in `writes`, and it is installed as the current platform.
 * DataStorage keeps its open store, the remembered key and the save queue in static fields that
 * outlive a test, so a test opens the store again before relying on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import { setPlatform } from '../../platform/index.js';
import { UserModel } from '../Model/UserModel.js';
import { MissingApiKeyError, RecordFormatError } from '../PushError.js';
import { API_KEY_KEY, DataStorage, USER_KEY } from './DataStorage.js';
import { pushConfig } from './pushConfig.js';

let fake: FakePlatform;
let writes: string[];

/** Counts every write that reaches the preferences store or the credential storage. */
function countWrites(platform: FakePlatform): void {
  const store = platform.platform.preferences;
  // Bound first because `preferences` is replaced just below, and the call must keep the original
  // store as its `this`.
  const getInstance = store.getInstance.bind(store);
  platform.platform.preferences = {
    getInstance: async () => {
      const inner = await getInstance();
      return {
        getString: (key) => inner.getString(key),
        // The key is recorded before the inner write runs, so an attempted write counts even if it
        // then fails.
        setString: (key, value) => (writes.push(`prefs:${key}`), inner.setString(key, value)),
        remove: (key) => inner.remove(key),
      };
    },
  };
  const secure = platform.platform.secureStorage;
  platform.platform.secureStorage = {
    read: (key) => secure.read(key),
    write: (key, value) => (writes.push(`secure:${key}`), secure.write(key, value)),
    delete: (key) => secure.delete(key),
  };
}

/**
 * Running init swaps the store left by an earlier test for the current fake's and forgets the
 * remembered API key.
 */
async function openStore(ready: () => unknown = () => {}): Promise<void> {
  await new DataStorage(ready).init();
}

beforeEach(() => {
  fake = createFakePlatform();
  writes = [];
  countWrites(fake);
  setPlatform(fake.platform);
  // pushConfig is one shared module object, so setting the key here undoes a test that left it
  // null or changed.
  pushConfig.apiKey = 'K/ey+=';
});

afterEach(() => setPlatform(null));

describe('DataStorage', () => {
  it('fails with the not-initialised error before init', async () => {
    vi.resetModules();
    const fresh = await import('./DataStorage.js');
    // The error class must come from the same fresh module registry; the one imported at the top
    // is a different class, and the instance check would fail.
    const errors = await import('../PushError.js');
    expect(() => fresh.DataStorage.getUserModel()).toThrow(errors.NotInitialisedError);
    // The store is looked up inside the queued save, so the error arrives as a rejection, while
    // getUserModel throws directly.
    await expect(
      fresh.DataStorage.saveUserModel(new UserModel(null, null, null, null, null)),
    ).rejects.toThrow(errors.NotInitialisedError);
  });

  it('calls the ready callback once, after the store is set, and lets it save at once', async () => {
    const record = new UserModel('u', 't', 'M', 'D', 0);
    const ready = vi.fn(() => DataStorage.saveUserModel(record));
    await openStore(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    // init does not wait for the callback, so the save may still be running and the result has to
    // be polled.
    await vi.waitFor(() => expect(DataStorage.getUserModel()?.equals(record)).toBe(true));
  });

  it('returns null on a fresh installation', async () => {
    await openStore();
    expect(DataStorage.getUserModel()).toBeNull();
  });

  it.each([
    ['full', new UserModel('u', 'tok', 'Acme X1', 'B1-42', 0)],
    ['all null', new UserModel(null, null, null, null, null)],
    ['empty texts', new UserModel('', '', '', '', 1)],
  ])(
    'round-trips a %s record and keeps the API key in the credential storage only',
    async (_name, record) => {
      await openStore();
      await DataStorage.saveUserModel(record);
      expect(DataStorage.getUserModel()?.equals(record)).toBe(true);
      expect(fake.secure.get(API_KEY_KEY)).toBe('K/ey+=');
      expect([...fake.prefs.values()].join()).not.toContain('K/ey+=');
      expect(JSON.parse(fake.prefs.get(USER_KEY) ?? '')).toEqual(record.toJson());
    },
  );

  it('replaces the record and survives a restart', async () => {
    await openStore();
    await DataStorage.saveUserModel(new UserModel('a', 't', null, null, 0));
    await DataStorage.saveUserModel(new UserModel('b', 't', null, null, 0));
    await openStore();
    expect(DataStorage.getUserModel()?.registerId).toBe('b');
    expect(fake.prefs.size).toBe(1);
  });

  it('writes nothing when the record and the key are already stored', async () => {
    await openStore();
    const record = new UserModel('u', 't', 'M', 'D', 0);
    await DataStorage.saveUserModel(record);
    expect(writes).toEqual([`secure:${API_KEY_KEY}`, `prefs:${USER_KEY}`]);
    // The stored JSON text is compared, not the object, so a new instance with equal fields causes
    // no write.
    for (let i = 0; i < 5; i++) await DataStorage.saveUserModel(new UserModel('u', 't', 'M', 'D', 0));
    // Reopening clears the remembered key; the next save reads it back from the credential
    // storage, finds it equal and still writes nothing.
    await openStore();
    await DataStorage.saveUserModel(record);
    expect(writes).toHaveLength(2);
    // The record text is unchanged, so only the key is written again, as the third entry.
    pushConfig.apiKey = 'other';
    await DataStorage.saveUserModel(record);
    expect(writes).toEqual([`secure:${API_KEY_KEY}`, `prefs:${USER_KEY}`, `secure:${API_KEY_KEY}`]);
  });

  it('runs overlapping saves in the order they were issued', async () => {
    await openStore();
    const saves = ['a', 'b', 'c'].map((id) =>
      DataStorage.saveUserModel(new UserModel(id, 't', null, null, 0)),
    );
    await Promise.all(saves);
    expect(DataStorage.getUserModel()?.registerId).toBe('c');
  });

  it('goes on saving after a failed write', async () => {
    await openStore();
    const secure = fake.platform.secureStorage;
    let fail = true;
    fake.platform.secureStorage = {
      ...secure,
      write: async (key, value) => {
        if (fail) throw new Error('keystore locked');
        return secure.write(key, value);
      },
    };
    await expect(DataStorage.saveUserModel(new UserModel('a', null, null, null, 0))).rejects.toThrow(
      'keystore',
    );
    // The key is written before the record, so a failed key write leaves no record behind.
    expect(DataStorage.getUserModel()).toBeNull();
    fail = false;
    // The queue's tail swallows the earlier rejection, and the remembered key is still null, so
    // this save runs and tries the key again.
    await DataStorage.saveUserModel(new UserModel('b', null, null, null, 0));
    expect(DataStorage.getUserModel()?.registerId).toBe('b');
  });

  it('refuses to save without an API key', async () => {
    await openStore();
    pushConfig.apiKey = null;
    await expect(DataStorage.saveUserModel(new UserModel(null, null, null, null, null))).rejects.toThrow(
      MissingApiKeyError,
    );
  });

  it.each([
    ['text that is not JSON', '{"RegisterId":'],
    ['JSON that is not an object', '[1]'],
    ['a field of the wrong kind', '{"ClientType":"0"}'],
  ])('fails to read %s and leaves it stored', async (_name, text) => {
    // The text is put straight into the fake store, because saveUserModel could not produce it.
    fake.prefs.set(USER_KEY, text);
    await openStore();
    expect(() => DataStorage.getUserModel()).toThrow(RecordFormatError);
    expect(fake.prefs.get(USER_KEY)).toBe(text);
  });

  it('never becomes ready when the preferences store cannot be opened', async () => {
    fake.platform.preferences = { getInstance: async () => Promise.reject(new Error('no store')) };
    const ready = vi.fn();
    await expect(new DataStorage(ready).init()).rejects.toThrow('no store');
    expect(ready).not.toHaveBeenCalled();
  });
});
