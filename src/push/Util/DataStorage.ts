/**
 * The push client's persistence: the device record as JSON text in the preferences store, and the
 * push service API key in the protected credential storage. One record per installation.
 */
import { platform, type PreferencesStore } from '../../platform/index.js';
import { isJsonObject } from '../Model/json.js';
import { UserModel } from '../Model/UserModel.js';
import { MissingApiKeyError, NotInitialisedError, RecordFormatError } from '../PushError.js';
import { pushConfig } from './pushConfig.js';
import { runReported } from './safeLog.js';

export const USER_KEY = 'fcm_quimbal_user';
export const API_KEY_KEY = 'fcm_quimbal_api_key';

export class DataStorage {
  static #sharedPreferences: PreferencesStore | null = null;
  /** The API key this process knows to be in the credential storage (read once or written). */
  static #storedApiKey: string | null = null;
  /** Saves run one after another, in the order they were asked for. */
  static #saves: Promise<void> = Promise.resolve();

  readonly readyCallback: () => unknown;

  constructor(readyCallback: () => unknown) {
    this.readyCallback = readyCallback;
  }

  static get sharedPreferences(): PreferencesStore {
    const store = DataStorage.#sharedPreferences;
    if (!store) throw new NotInitialisedError('DataStorage.sharedPreferences');
    return store;
  }

  /** Opens the preferences store, then calls the ready callback without waiting for it. */
  async init(): Promise<void> {
    const store = await platform().preferences.getInstance();
    DataStorage.#sharedPreferences = store;
    DataStorage.#storedApiKey = null;
    runReported('storage ready callback', this.readyCallback);
  }

  /**
   * Stores the API key and the record. A write whose value is already stored is skipped, so saving
   * the same record again costs nothing.
   */
  static saveUserModel(model: UserModel): Promise<void> {
    const save = DataStorage.#saves.then(() => DataStorage.#save(model));
    DataStorage.#saves = save.catch(() => {});
    return save;
  }

  static async #save(model: UserModel): Promise<void> {
    const store = DataStorage.sharedPreferences;
    const apiKey = pushConfig.apiKey;
    if (apiKey === null) throw new MissingApiKeyError();
    const secure = platform().secureStorage;
    if (DataStorage.#storedApiKey === null) DataStorage.#storedApiKey = await secure.read(API_KEY_KEY);
    if (DataStorage.#storedApiKey !== apiKey) {
      DataStorage.#storedApiKey = null;
      await secure.write(API_KEY_KEY, apiKey);
      DataStorage.#storedApiKey = apiKey;
    }
    const text = JSON.stringify(model.toJson());
    if (store.getString(USER_KEY) !== text) await store.setString(USER_KEY, text);
  }

  /** The stored record, or null when none was ever saved. Stored text that is not a record throws. */
  static getUserModel(): UserModel | null {
    const text = DataStorage.sharedPreferences.getString(USER_KEY);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (cause) {
      throw new RecordFormatError('UserModel', '(stored text)', 'JSON object', 'text that is not JSON', {
        cause,
      });
    }
    if (!isJsonObject(decoded))
      throw new RecordFormatError('UserModel', '(stored text)', 'JSON object', 'other JSON');
    return UserModel.fromJson(decoded);
  }
}
