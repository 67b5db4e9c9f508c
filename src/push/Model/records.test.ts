/*
 * Checks how the push records are read from JSON and written back: the device record, the message
 * with its nested notification, and the service's answer envelope. Cases hand `fromJson` a plain
 * value and either compare the resulting fields or expect a `RecordFormatError`. Message cases
 * start from a map that already holds the required "Ttl", so a rejection comes from the key under
 * test. Each case builds its own input, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../PushError.js';
import { DeviceTypes, deviceTypeText } from './DeviceTypes.js';
import { GenericModel, readBooleanData } from './GenericModel.js';
import { MessageModel } from './MessageModel.js';
import { DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME, NotificationModel } from './NotificationModel.js';
import { UserModel } from './UserModel.js';

/** A message data map that reads; cases override single keys (undefined removes the key). */
function messageMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const map: Record<string, unknown> = { Ttl: '3600', ...overrides };
  // Spreading an undefined override still creates the key. Deleting it makes the key truly
  // missing, which is the case the tests mean to cover.
  for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete map[key];
  return map;
}

function nested(fields: Record<string, unknown>): Record<string, unknown> {
  // The record must travel as JSON text; passed as an object it would be rejected.
  return messageMap({ data: JSON.stringify(fields) });
}

describe('DeviceTypes', () => {
  it('has the indices the service expects and the enum text form', () => {
    // The numbers are what "ClientType" carries to the service, so reordering the enum would
    // change the meaning of the records sent.
    expect([DeviceTypes.Android, DeviceTypes.Ios]).toEqual([0, 1]);
    expect(deviceTypeText(DeviceTypes.Android)).toBe('DeviceTypes.Android');
    expect(deviceTypeText(DeviceTypes.Ios)).toBe('DeviceTypes.Ios');
  });
});

describe('UserModel', () => {
  it.each([
    ['all text', { RegisterId: 'u', Token: 't', DeviceModel: 'm', DeviceId: 'd', ClientType: 1 }],
    ['all null', { RegisterId: null, Token: null, DeviceModel: null, DeviceId: null, ClientType: null }],
    ['all missing', {}],
  ])('reads %s and writes all five keys back in order', (_name, json) => {
    const model = UserModel.fromJson(json);
    const written = model.toJson();
    expect(Object.keys(written)).toEqual(['RegisterId', 'Token', 'DeviceModel', 'DeviceId', 'ClientType']);
    // Going through real JSON text shows that nothing in the written form is lost on the way, as
    // an undefined value would be.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(written))).equals(model)).toBe(true);
  });

  // Nothing is converted: the text "1" is no device kind, even though the number 1 is.
  it.each([
    ['RegisterId', 5],
    ['Token', true],
    ['DeviceModel', {}],
    ['DeviceId', ['x']],
    ['ClientType', '1'],
    ['ClientType', 1.5],
    ['ClientType', false],
  ])('rejects %s holding %j', (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(RecordFormatError);
  });

  it('writes the device kind index under ClientType', () => {
    expect(new UserModel('u', 't', 'M', 'D', DeviceTypes.Ios).toJson().ClientType).toBe(1);
    expect(new UserModel('u', 't', 'M', 'D', DeviceTypes.Android).toJson().ClientType).toBe(0);
  });

  it('compares identity by user and token only', () => {
    const a = new UserModel('u', 't', 'M', 'D', 0);
    // Model, device id and kind all differ here, yet the identity is the same.
    expect(a.sameIdentity(new UserModel('u', 't', 'other', 'other', 1))).toBe(true);
    expect(a.sameIdentity(new UserModel('v', 't', 'M', 'D', 0))).toBe(false);
    expect(a.sameIdentity(new UserModel('u', 't2', 'M', 'D', 0))).toBe(false);
    expect(a.sameIdentity(null)).toBe(false);
  });
});

describe('MessageModel flags (boolean from text)', () => {
  // Only a boolean or a text counts. The number 1 is false, and so is ["true"], although turning
  // that array into text would give "true".
  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', true],
    [true, true],
    ['false', false],
    [false, false],
    ['yes', false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
    [{}, false],
    [['true'], false],
  ])('%j reads as %s', (value, expected) => {
    // All five keys run through each value, so a key misspelled in `fromJson` would show up as
    // false in the rows that expect true.
    for (const key of ['Silent', 'UseAsAlert', 'Idr', 'Live', 'InApp'] as const) {
      const model = MessageModel.fromJson(messageMap({ [key]: value }));
      const field = { Silent: 'silent', UseAsAlert: 'useAsAlert', Idr: 'idr', Live: 'live', InApp: 'inApp' }[
        key
      ];
      // The cast only satisfies the type checker, since the lookup yields a plain string; at run
      // time the field that belongs to `key` is read.
      expect(model[field as 'silent']).toBe(expected);
    }
  });

  it('reads the mixed example', () => {
    const model = MessageModel.fromJson(
      messageMap({ Silent: 'True', UseAsAlert: 'false', Live: 'TRUE', InApp: '1' }),
    );
    // "Idr" is not in the map, so its false comes from the missing key.
    expect([model.silent, model.useAsAlert, model.idr, model.live, model.inApp]).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
  });
});

describe('MessageModel keys', () => {
  // White space is trimmed and leading zeros are dropped before parsing, so "0007" becomes "7" and
  // then 7. The last row converts its expected value with `Number` because a double cannot hold
  // 2^63 - 1; both sides round to 2^63.
  it.each([
    ['3600', 3600],
    [' 42 ', 42],
    ['-7', -7],
    ['+8', 8],
    ['0007', 7],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
  ])('Ttl %j reads as %d', (ttl, expected) => {
    expect(MessageModel.fromJson(messageMap({ Ttl: ttl })).ttl).toBe(expected);
  });

  // The two oversized rows fail at different checks. "9223372036854775808" has 19 digits, passes
  // the length test and is one above the maximum; the 5000 digits are refused by length before any
  // BigInt is built.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['abc', 'abc'],
    ['a fraction', '1.5'],
    ['hex', '0x10'],
    ['empty', ''],
    ['a number, not text', 3600],
    ['beyond 64 bits', '9223372036854775808'],
    ['a long run of digits', '1'.repeat(5000)],
  ])('Ttl %s makes the message unreadable', (_name, ttl) => {
    expect(() => MessageModel.fromJson(messageMap({ Ttl: ttl }))).toThrow(RecordFormatError);
  });

  // The default replaces null but not the empty text, which is kept as an id.
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['A-17', 'A-17'],
    ['', ''],
  ])('Id %j reads as %j', (id, expected) => {
    expect(MessageModel.fromJson(messageMap({ Id: id })).id).toBe(expected);
  });

  // "Id" is text in the message but an integer in the nested notification, so the number 17 is
  // wrong here and right there.
  it.each([
    ['UserId', 5],
    ['CreatedOn', true],
    ['title', {}],
    ['message', []],
    ['Id', 17],
  ])('rejects %s holding %j', (key, value) => {
    expect(() => MessageModel.fromJson(messageMap({ [key]: value }))).toThrow(RecordFormatError);
  });

  it('keeps its own title and message apart from the notification record', () => {
    const model = MessageModel.fromJson(
      messageMap({
        title: 'outer',
        message: 'text',
        UserId: 'u1',
        CreatedOn: '2024',
        data: '{"title":"inner"}',
      }),
    );
    expect([model.title, model.message, model.userId, model.createdOn]).toEqual([
      'outer',
      'text',
      'u1',
      '2024',
    ]);
    // Neither title fills in for the other.
    expect(model.data?.title).toBe('inner');
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('data %s gives no notification record', (_name, data) => {
    expect(MessageModel.fromJson(messageMap({ data })).data).toBeNull();
  });

  it('data of an empty object gives a record with only the channel defaults', () => {
    const data = MessageModel.fromJson(messageMap({ data: '{}' })).data;
    // Such a record reads without error, but the presenter refuses to show it because its sound
    // flag is null.
    expect(data?.toJson()).toEqual({
      id: null,
      title: null,
      content: null,
      image: null,
      link: null,
      soundType: null,
      soundDownloadLink: null,
      vibrate: null,
      sound: null,
      androidNotificationId: DEFAULT_CHANNEL_ID,
      androidNotificationName: DEFAULT_CHANNEL_NAME,
    });
  });

  // Three checks are covered: broken text fails in the parser, the array, text and null parse but
  // are not objects, and the last two rows are not text at all.
  it.each([
    ['not JSON', '{"title":'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"x"'],
    ['JSON null', 'null'],
    ['an object, not text', { title: 't' }],
    ['a number', 5],
  ])('data %s makes the message unreadable', (_name, data) => {
    expect(() => MessageModel.fromJson(messageMap({ data }))).toThrow(RecordFormatError);
  });

  it.each([null, 'text', 5, ['a']])('rejects a data map that is %j', (map) => {
    expect(() => MessageModel.fromJson(map)).toThrow(RecordFormatError);
  });

  it('does not take inherited properties for keys', () => {
    const model = MessageModel.fromJson(messageMap({}));
    expect(model.userId).toBeNull();
    // `JSON.parse` makes "__proto__" an ordinary own key, so the number inside it is not taken for
    // "UserId"; if it were, reading would throw.
    expect(() => MessageModel.fromJson(JSON.parse('{"Ttl":"1","__proto__":{"UserId":5}}'))).not.toThrow();
  });
});

describe('NotificationModel', () => {
  // Reading asks only for an integer. The 32-bit limit is enforced by the presenter, so 2^40
  // passes here and fails when it is to be shown.
  it.each([
    // The presenter picks a new id for it when it shows the notification (presentation.test.ts).
    ['0 is kept: the app picks the id', 0, 0],
    ['17 stays', 17, 17],
    ['missing stays null', undefined, null],
    ['null stays null', null, null],
    ['beyond 32 bits is read (showing it is another matter)', 2 ** 40, 2 ** 40],
  ])('Id: %s', (_name, id, expected) => {
    const fields = id === undefined ? {} : { Id: id };
    expect(NotificationModel.fromJson(fields).id).toBe(expected);
  });

  // These flags are strict, unlike those of the message: the text "true" is accepted for "Silent"
  // but rejected for "vibrate". Likewise the text "0" does not count as the id 0.
  it.each([
    ['Id', '17'],
    ['Id', '0'],
    ['Id', 1.5],
    ['Id', true],
    ['title', 1],
    ['content', {}],
    ['image', []],
    ['link', false],
    ['soundType', 2],
    ['soundDownloadLink', 3],
    ['vibrate', 'true'],
    ['vibrate', 1],
    ['sound', 'false'],
    ['sound', 0],
    ['androidNotificationId', 5],
    ['androidNotificationName', true],
  ])('rejects %s holding %j', (key, value) => {
    expect(() => NotificationModel.fromJson({ [key]: value })).toThrow(RecordFormatError);
  });

  // Null must stay distinct from false: false means no sound or vibration, while null makes the
  // presenter refuse the record.
  it.each([
    [true, true],
    [false, false],
    [null, null],
  ])('vibrate and sound take JSON booleans: %j', (value, expected) => {
    const model = NotificationModel.fromJson({ vibrate: value, sound: value });
    expect([model.vibrate, model.sound]).toEqual([expected, expected]);
  });

  // Trimming only decides whether the value is blank; " news " keeps its spaces.
  it.each([
    ['missing', undefined, DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME],
    ['null', null, DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME],
    ['empty', '', DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME],
    ['spaces only', '   \t', DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME],
    ['padded text kept as is', ' news ', ' news ', ' news '],
    ['plain text', 'news', 'news', 'news'],
  ])('channel id and name %s', (_name, value, id, name) => {
    const fields =
      value === undefined ? {} : { androidNotificationId: value, androidNotificationName: value };
    const model = NotificationModel.fromJson(fields);
    expect([model.androidNotificationId, model.androidNotificationName]).toEqual([id, name]);
  });

  it('writes its id first, under "id", and every key in order', () => {
    const model = NotificationModel.fromJson({
      Id: 42,
      title: 'T',
      content: 'C',
      vibrate: true,
      sound: false,
    });
    const written = model.toJson();
    // Comparing the key list as an array checks the order, which comparing whole objects would
    // ignore.
    expect(Object.keys(written)).toEqual([
      'id',
      'title',
      'content',
      'image',
      'link',
      'soundType',
      'soundDownloadLink',
      'vibrate',
      'sound',
      'androidNotificationId',
      'androidNotificationName',
    ]);
    // Read from "Id" but written as "id", so feeding this output back to `fromJson` would give a
    // null id.
    expect(written['id']).toBe(42);
  });
});

describe('MessageModel.toJson', () => {
  it('writes flags as booleans, Ttl as a number and data as an object, in key order', () => {
    const model = MessageModel.fromJson(
      messageMap({ Silent: 'true', Ttl: '60', Id: 'm1', data: '{"Id":3,"title":"T"}' }),
    );
    const written = model.toJson();
    expect(Object.keys(written)).toEqual([
      'Silent',
      'UserId',
      'CreatedOn',
      'UseAsAlert',
      'Id',
      'Idr',
      'Ttl',
      'Live',
      'data',
      'InApp',
      'title',
      'message',
    ]);
    // Only the listed keys are compared here; the full set is checked above.
    expect(written).toMatchObject({ Silent: true, Ttl: 60, Id: 'm1', data: { id: 3, title: 'T' } });
  });
});

describe('NotificationModel through the message', () => {
  it('keeps the nested record\'s "pick one" id', () => {
    // If 0 turned into null on the way, the presenter would reject the record instead of picking
    // an id.
    expect(MessageModel.fromJson(nested({ Id: 0 })).data?.id).toBe(0);
  });
});

describe('GenericModel', () => {
  // An envelope without a code is still an envelope: its code is null, which is not 200, so a
  // route hands it to `onFailure`.
  it.each([
    ['a full success envelope', { Result: true, ResultCode: 200, Message: null, Data: null }, 200],
    ['a code alone', { ResultCode: 500 }, 500],
    ['an empty object', {}, null],
    ['Data true', { ResultCode: 200, Data: true }, 200],
  ])('reads %s', (_name, json, code) => {
    const envelope = GenericModel.fromJson(json, readBooleanData);
    expect(envelope.resultCode).toBe(code);
    expect(Object.keys(envelope.toJson())).toEqual(['Result', 'ResultCode', 'Message', 'Data']);
  });

  // In a route, such a rejection becomes an `EnvelopeDecodeError` and reaches `onError`, not
  // `onFailure`.
  it.each([
    ['ResultCode as text', { ResultCode: '200' }],
    ['Data as an object', { ResultCode: 200, Data: {} }],
    ['Data as text', { ResultCode: 200, Data: 'true' }],
    ['Result as text', { Result: 'true', ResultCode: 200 }],
    ['Message as a number', { ResultCode: 200, Message: 1 }],
    ['a bare number', 200],
    ['an array', [200]],
  ])('rejects %s', (_name, json) => {
    expect(() => GenericModel.fromJson(json, readBooleanData)).toThrow(RecordFormatError);
  });
});
