import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG_BYTES, SOUND_BYTES, pushHarness, type PushHarness } from '../../../test/support/pushHarness.js';
import {
  respond,
  startRecordingServer,
  type Route,
  type RecordingServer,
} from '../../../test/support/recordingServer.js';
import type { NotificationDetails } from '../../platform/index.js';
import { FcmQuimbal } from '../FcmQuimbal.js';
import { MessageModel } from '../Model/MessageModel.js';
import { presentNotificationAndWait, whenPresentationsSettled } from './PushPresenter.js';
import { attachmentOptions } from './attachmentFiles.js';
import { LAST_ID_KEY, PICKED_ID_MIN } from './notificationIds.js';

let h: PushHarness;
let server: RecordingServer;
let documents: string;

/**
 * A record that can be shown as it stands: it has text, both flags and an id, and no picture or
 * sound link, so it downloads nothing. Tests override single fields to reach one branch at a time.
 */
const BASE = {
  Id: 7,
  title: 'T',
  content: 'C',
  sound: true,
  vibrate: false,
  link: 'https://app.vestrel.test/x',
};

/**
 * The record travels as a JSON string inside the message, hence the inner `JSON.stringify`. That
 * call drops fields set to `undefined`, so those arrive as absent, while null fields stay null.
 * Passing null leaves out `data` altogether.
 */
function message(fields: Record<string, unknown> | null): MessageModel {
  return MessageModel.fromJson(fields === null ? { Ttl: '1' } : { Ttl: '1', data: JSON.stringify(fields) });
}

/** Presents like the push client does and waits until the deferred show has run. */
async function present(fields: Record<string, unknown> | null): Promise<void> {
  FcmQuimbal._initLocalNotifications();
  // The rejection of a message that cannot be shown is swallowed, so callers judge by what was
  // shown. Tests about the rejection itself call `_showNotification` directly.
  await FcmQuimbal._showNotification(message(fields)).catch(() => {});
  // The previous await ends when the show is scheduled; without this one the list of shown
  // notifications would still be empty.
  await whenPresentationsSettled();
}

/**
 * Counts requests that reached the server, whatever their answer: a 404 counts as one, a refused
 * connection to another port as none.
 */
function downloads(): number {
  return server.requests.filter((r) => r.method === 'GET').length;
}

beforeEach(async () => {
  // The harness comes first because the documents directory read at the end of this hook belongs
  // to it.
  h = pushHarness();
  server = await startRecordingServer();
  server.on('/pic.png', respond(200, 'image/png', PNG_BYTES));
  // No content type is sent, so the picture can be recognised by its bytes alone.
  server.on('/pic-untyped', respond(200, null, PNG_BYTES));
  server.on('/page.html', respond(200, 'text/html', '<html>not a picture</html>'));
  // The reverse case: the header claims a picture, but the body lacks the signature of one.
  server.on('/lying.png', respond(200, 'image/png', 'plain text'));
  server.on('/error.png', respond(500, 'image/png', PNG_BYTES));
  server.on('/sound.mp3', respond(200, 'audio/mpeg', SOUND_BYTES));
  server.on('/sound-page', respond(200, 'text/html', '<html></html>'));
  documents = await h.temp.files.documentsDir();
});

afterEach(async () => {
  // Work still under way uses the server and the temporary directory, so it has to finish before
  // either is taken down.
  await whenPresentationsSettled();
  await server.close();
  await h.dispose();
});

describe('picture or text', () => {
  it.each([
    ['an https picture', () => server.url('/pic.png'), 'bigPicture', 1],
    ['an http picture with no content type', () => server.url('/pic-untyped'), 'bigPicture', 1],
    ['an ftp address', () => 'ftp://127.0.0.1/pic.png', 'bigText', 0],
    ['a scheme in capitals', () => server.url('/pic.png').replace('http', 'HTTP'), 'bigText', 0],
    ['an empty text', () => '', 'bigText', 0],
    ['no image', () => null, 'bigText', 0],
    ['a 404', () => server.url('/missing.png'), 'bigText', 1],
    ['an error status with picture bytes', () => server.url('/error.png'), 'bigText', 1],
    ['an html page', () => server.url('/page.html'), 'bigText', 1],
    ['text served as image/png', () => server.url('/lying.png'), 'bigText', 1],
    ['a refused connection', () => 'http://127.0.0.1:1/pic.png', 'bigText', 0],
    ['an address that cannot be parsed', () => 'http://[bad/pic.png', 'bigText', 0],
  ])('%s is shown with the %s style', async (_name, image, kind, requests) => {
    await present({ ...BASE, image: image() });
    expect(h.fake.shown).toHaveLength(1);
    expect(h.fake.shown[0]?.details.android.style?.kind).toBe(kind);
    expect(downloads()).toBe(requests);
  });

  it('a picture becomes the expanded form with the title and text, and the iOS attachment', async () => {
    await present({ ...BASE, image: server.url('/pic.png') });
    const [shown] = h.fake.shown;
    expect(shown).toMatchObject({ id: 7, title: 'T', body: 'C', payload: BASE.link });
    const style = shown?.details.android.style;
    // Fails the test on another style and also narrows the union type, so `picturePath` can be
    // read below.
    if (style?.kind !== 'bigPicture') throw new Error('expected a big picture');
    expect(style).toMatchObject({ contentTitle: 'T', summaryText: 'C', hideExpandedLargeIcon: false });
    expect(style.picturePath.startsWith(`${documents}/attachment_img_`)).toBe(true);
    expect(style.picturePath.endsWith('.png')).toBe(true);
    expect(await readFile(style.picturePath)).toEqual(PNG_BYTES);
    expect(shown?.details.ios).toEqual({
      presentSound: true,
      attachments: [{ filePath: style.picturePath }],
    });
  });

  it('text goes into the big-text style without title or summary', async () => {
    await present({ ...BASE, content: 'the whole text' });
    expect(h.fake.shown[0]?.details.android.style).toEqual({
      kind: 'bigText',
      bigText: 'the whole text',
      contentTitle: null,
      summaryText: null,
    });
    expect(h.fake.shown[0]?.details.ios).toEqual({ presentSound: true, attachments: [] });
  });

  it.each([
    ['a 404', () => server.url('/missing.png')],
    ['an error status with picture bytes', () => server.url('/error.png')],
    ['an html page', () => server.url('/page.html')],
    ['text served as image/png', () => server.url('/lying.png')],
    ['a refused connection', () => 'http://127.0.0.1:1/pic.png'],
    ['an address that cannot be parsed', () => 'http://[bad/pic.png'],
  ])('a message without text whose picture is refused (%s) shows nothing', async (_name, image) => {
    // Here the picture is tried and refused, and null content leaves no text to fall back on. The
    // second call, without an image, is rejected before any download.
    await present({ ...BASE, content: null, image: image() });
    expect(h.fake.shown).toEqual([]);
    await present({ ...BASE, content: null, image: null });
    expect(h.fake.shown).toEqual([]);
  });

  it('a message whose picture is refused still shows its text, even an empty one', async () => {
    // An empty string is not null, so it counts as text and the fallback still shows the
    // notification.
    await present({ ...BASE, content: '', image: server.url('/missing.png') });
    expect(h.fake.shown).toHaveLength(1);
    expect(h.fake.shown[0]?.details.android.style).toMatchObject({ kind: 'bigText', bigText: '' });
  });

  it('prints title, text and image before anything is downloaded', async () => {
    // Starts at -1 so that a request that never arrives cannot pass for one that came before the
    // first line was printed.
    let linesAtRequest = -1;
    server.on('/watched.png', (_req, res) => {
      // Taken while the request is being answered, this is the number of lines printed before the
      // download.
      linesAtRequest = h.lines.length;
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES);
    });
    const image = server.url('/watched.png');
    await present({ ...BASE, title: null, image });
    expect(h.lines.slice(0, 3)).toEqual([
      'AppPushs params pushTitle : null',
      'AppPushs params pushText : C',
      `AppPushs params pushImage : ${image}`,
    ]);
    expect(linesAtRequest).toBe(3);
  });
});

describe('details', () => {
  it('uses the record channel, high importance, default priority and the flags', async () => {
    await present({
      ...BASE,
      sound: false,
      vibrate: true,
      androidNotificationId: 'news',
      androidNotificationName: 'News',
    });
    expect(h.fake.shown[0]?.details).toMatchObject({
      group: 'link',
      android: {
        channelId: 'news',
        channelName: 'News',
        channelDescription: null,
        channelShowBadge: true,
        importance: 4,
        priority: 0,
        playSound: false,
        soundUri: null,
        enableVibration: true,
        enableLights: false,
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showWhen: true,
        showProgress: false,
        fullScreenIntent: false,
      },
      ios: { presentSound: false },
    });
  });

  it('defaults the channel', async () => {
    // The base record names no channel, so both values come from the defaults applied while the
    // record is read.
    await present(BASE);
    expect(h.fake.shown[0]?.details.android).toMatchObject({
      channelId: 'app_default_notifications',
      channelName: 'App Default Notifications',
    });
  });

  it('downloads the picture first, then the sound, and plays the saved sound by its file URI', async () => {
    await present({ ...BASE, image: server.url('/pic.png'), soundDownloadLink: server.url('/sound.mp3') });
    // The order is fixed because the sound download starts only after the picture step has
    // finished.
    expect(server.requests.map((r) => r.path)).toEqual(['/pic.png', '/sound.mp3']);
    const uri = h.fake.shown[0]?.details.android.soundUri ?? '';
    // The service gets a URI, not a plain path, so it is converted back before the file is read.
    expect(uri.startsWith('file://')).toBe(true);
    const path = fileURLToPath(uri);
    expect(path.startsWith(join(documents, 'custom_sound_'))).toBe(true);
    expect(await readFile(path)).toEqual(SOUND_BYTES);
  });

  it.each([
    ['a 404', '/missing.mp3'],
    ['an html page', '/sound-page'],
  ])('a sound that answers with %s falls back to the channel sound', async (_name, path) => {
    await present({ ...BASE, soundDownloadLink: server.url(path) });
    expect(h.fake.shown).toHaveLength(1);
    // Null stands for the channel's own sound; the refused download does not stop the
    // notification.
    expect(h.fake.shown[0]?.details.android.soundUri).toBeNull();
  });

  it('an id left to the app is one it picks, in 32 bits and above the time-derived download ids', async () => {
    await present({ ...BASE, Id: 0 });
    const id = h.fake.shown[0]?.id ?? -1;
    expect(id).toBeGreaterThanOrEqual(PICKED_ID_MIN);
    expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
  });
});

describe('ids the app picks', () => {
  const burst = async (n: number) => {
    FcmQuimbal._initLocalNotifications();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    try {
      await Promise.all(
        Array.from({ length: n }, (_, i) =>
          FcmQuimbal._showNotification(message({ ...BASE, Id: 0, title: `m${i}` })),
        ),
      );
    } finally {
      clock.mockRestore();
    }
    await whenPresentationsSettled();
  };
  const trayIds = async () => (await h.fake.platform.notifications.displayed()).map((n) => n.id);

  it('a burst of messages in one millisecond leaves every one of them in the tray', async () => {
    await burst(10);
    expect(h.fake.shown.map((n) => n.title).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i}`).sort(),
    );
    expect(new Set(await trayIds()).size).toBe(10);
  });

  it('ids are new across restarts of the app: the last one is kept', async () => {
    await burst(3);
    const first = await trayIds();
    // A later process reads the kept id; the tray was cleared meanwhile, so only the kept id prevents reuse.
    h.fake.shown.length = 0;
    await burst(3);
    const second = await trayIds();
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    expect(Math.min(...second)).toBeGreaterThan(Math.max(...first));
  });

  it.each([
    [
      'the next ids are still shown',
      PICKED_ID_MIN + 4,
      [PICKED_ID_MIN + 5, PICKED_ID_MIN + 6],
      PICKED_ID_MIN + 7,
    ],
    ['the sequence wraps to a shown id', 2 ** 31 - 1, [PICKED_ID_MIN], PICKED_ID_MIN + 1],
    ['the kept id is not a number', 'x', [], PICKED_ID_MIN],
    ['the kept id lies below the range', 17, [], PICKED_ID_MIN],
  ])('skips ids the tray still shows: %s', async (_name, kept, shown, expected) => {
    h.fake.prefs.set(LAST_ID_KEY, String(kept));
    for (const id of shown)
      h.fake.shown.push({
        id,
        title: 'old',
        body: null,
        payload: '',
        details: { group: 'link' } as NotificationDetails,
      });
    await burst(1);
    expect(h.fake.shown.at(-1)?.id).toBe(expected);
  });
});

describe('in a background context', () => {
  const saved = { ...attachmentOptions };
  afterEach(() => void Object.assign(attachmentOptions, saved));
  const inBackground = (fields: Record<string, unknown>) =>
    presentNotificationAndWait(message(fields), () => FcmQuimbal._localNotificationsService);

  it.each([
    [
      'a sound that fails at once while the picture is on its way',
      '/slow.png',
      '/missing.mp3',
      'bigPicture',
      null,
    ],
    [
      'a picture that fails at once while the sound is on its way',
      '/missing.png',
      '/slow.mp3',
      'bigText',
      'file',
    ],
    ['both late', '/never.png', '/never.mp3', 'bigText', null],
  ])(
    '%s: shown with what arrived in time, and nothing left unhandled',
    async (_name, picture, sound, kind, uri) => {
      const held =
        (type: string, body: Buffer): Route =>
        (_req, res) =>
          void setTimeout(() => res.writeHead(200, { 'content-type': type }).end(body), 100);
      server.on('/slow.png', held('image/png', PNG_BYTES));
      server.on('/slow.mp3', held('audio/mpeg', SOUND_BYTES));
      server.on('/never.png', () => {});
      server.on('/never.mp3', () => {});
      attachmentOptions.backgroundDeadlineMs = 1_000;
      FcmQuimbal._initLocalNotifications();
      await inBackground({ ...BASE, image: server.url(picture), soundDownloadLink: server.url(sound) });
      expect(h.fake.shown).toHaveLength(1);
      expect(h.fake.shown[0]?.details.android.style?.kind).toBe(kind);
      const soundUri = h.fake.shown[0]?.details.android.soundUri ?? null;
      expect(soundUri === null ? null : 'file').toBe(uri);
    },
  );
});

describe('messages that are not shown', () => {
  // Each entry breaks one precondition. 2 ** 31 is 2,147,483,648, one more than the largest id
  // accepted. The `ftp` address is not a web picture, so with null content nothing is left to
  // show.
  it.each([
    ['no notification record', null],
    ['no sound flag', { ...BASE, sound: null }],
    ['no vibration flag', { ...BASE, vibrate: undefined }],
    ['no id', { ...BASE, Id: null }],
    ['an id beyond 32 bits', { ...BASE, Id: 2 ** 31 }],
    ['neither text nor web picture', { ...BASE, content: null, image: 'ftp://x' }],
  ])('%s', async (_name, fields) => {
    FcmQuimbal._initLocalNotifications();
    // Called directly rather than through `present`, which would hide the rejection expected here.
    await expect(FcmQuimbal._showNotification(message(fields))).rejects.toThrow();
    await whenPresentationsSettled();
    expect(h.fake.shown).toHaveLength(0);
    expect(downloads()).toBe(0);
  });

  it('prints nothing for a message without a notification record', async () => {
    // The missing record is detected before the three parameter lines are printed.
    await present(null);
    expect(h.lines).toEqual([]);
  });

  it('shows later messages after a failed one', async () => {
    await present({ ...BASE, sound: null });
    await present(BASE);
    expect(h.fake.shown).toHaveLength(1);
  });

  it('completes before the notification is shown', async () => {
    FcmQuimbal._initLocalNotifications();
    await FcmQuimbal._showNotification(message(BASE));
    // The show waits on a zero-delay timer, which cannot fire before the continuation of the await
    // above, so the list is still empty at this point.
    expect(h.fake.shown).toHaveLength(0);
    await whenPresentationsSettled();
    expect(h.fake.shown).toHaveLength(1);
  });

  it('a show the service rejects is reported, not thrown', async () => {
    // The rejection arises inside the deferred show, after the caller's promise has completed, so
    // it can surface only as a trace.
    h.fake.platform.notifications.show = async () => Promise.reject(new Error('tray full'));
    await present(BASE);
    expect(h.traces.some((t) => t.includes('tray full'))).toBe(true);
  });
});

describe('presentations at the same time', () => {
  it('never share a picture or a sound file', async () => {
    // The extra bytes follow the signature, so the file is still recognised as a PNG while its
    // content tells the two pictures apart.
    const other = Buffer.concat([PNG_BYTES, Buffer.from('second')]);
    const otherSound = Buffer.concat([SOUND_BYTES, Buffer.from('second')]);
    let releaseFirst: () => void = () => {};
    // The executor runs at once, so `releaseFirst` already holds the real resolver when the next
    // line runs.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    server.on('/slow.png', (_req, res) => {
      void firstHeld.then(() => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES));
    });
    server.on('/fast.png', respond(200, 'image/png', other));
    server.on('/fast.mp3', respond(200, 'audio/mpeg', otherSound));
    FcmQuimbal._initLocalNotifications();
    const first = FcmQuimbal._showNotification(
      message({
        ...BASE,
        Id: 1,
        image: server.url('/slow.png'),
        soundDownloadLink: server.url('/sound.mp3'),
      }),
    );
    const second = FcmQuimbal._showNotification(
      message({ ...BASE, Id: 2, image: server.url('/fast.png'), soundDownloadLink: server.url('/fast.mp3') }),
    );
    // The second message completes while the first still waits for its picture, which shows that
    // presentations do not queue. Both of its files are saved by now, so a shared file name would
    // let the first message overwrite them after its release.
    await second;
    releaseFirst();
    await first;
    await whenPresentationsSettled();
    // Looked up by id because the shows need not happen in the order the messages were handed
    // over.
    const byId = new Map(h.fake.shown.map((s) => [s.id, s.details.android]));
    const picture = (id: number) => {
      const style = byId.get(id)?.style;
      return style?.kind === 'bigPicture' ? style.picturePath : '';
    };
    // The fallback is a well-formed file URI, so a missing sound fails at the assertions below
    // instead of in the conversion.
    const sound = (id: number) => fileURLToPath(byId.get(id)?.soundUri ?? 'file:///none');
    expect(picture(1)).not.toBe(picture(2));
    expect(sound(1)).not.toBe(sound(2));
    expect(await readFile(picture(1))).toEqual(PNG_BYTES);
    expect(await readFile(picture(2))).toEqual(other);
    expect(await readFile(sound(1))).toEqual(SOUND_BYTES);
    expect(await readFile(sound(2))).toEqual(otherSound);
  });

  it('removes its own files once they are old and leaves the rest', async () => {
    // The number in the name is the time stamp in milliseconds; 1000 is one second after the
    // epoch, far beyond the one-hour retention.
    const old = ['attachment_img_1000_abc.png', 'custom_sound_1000_abc.mp3'];
    // The first is too recent to be removed, the second has no time stamp and the third has a
    // foreign name; none of them may be deleted.
    const keep = [`attachment_img_${Date.now()}_abc.jpg`, 'attachment_img.jpg', 'notes.txt'];
    for (const name of [...old, ...keep]) await writeFile(join(documents, name), 'x');
    // Old files are cleared only when a download starts, so the message needs a picture. That one
    // download also clears the old sound file.
    await present({ ...BASE, image: server.url('/pic.png') });
    const left = await readdir(documents);
    for (const name of old) expect(left).not.toContain(name);
    for (const name of keep) expect(left).toContain(name);
  });
});

describe('taps', () => {
  it('a tap on a push notification opens its link, whoever initialised the service last', async () => {
    const opened = vi.fn();
    FcmQuimbal.callback = opened;
    await present(BASE);
    // Initialises the service again under another group, as a different user of it would. The tap
    // below must still reach the push handler, since the shown notification carries the group
    // `link`.
    await h.fake.platform.notifications.initialize(
      { android: { defaultIcon: 'x' }, ios: h.fake.initialisations[0]!.settings.ios },
      { group: 'download', onSelect: () => {} },
    );
    await h.fake.tap(7);
    expect(h.lines).toContain('open from notif 1');
    expect(opened).toHaveBeenCalledWith(BASE.link);
  });

  it('initialises the service with the launcher icon and every iOS switch on', async () => {
    await present(BASE);
    expect(h.fake.initialisations[0]?.settings).toEqual({
      android: { defaultIcon: '@mipmap/ic_launcher' },
      ios: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
      },
    });
    expect(h.fake.initialisations[0]?.handlers.group).toBe('link');
  });

  // Both entry points treat the payload alike and differ in the line they print; the iOS one takes
  // it as its fourth argument.
  it.each([
    ['a tap', (p: string | null) => FcmQuimbal._onSelectNotification(p), 'open from notif 1'],
    [
      'an iOS foreground delivery',
      (p: string | null) => FcmQuimbal._onDidReceiveLocalNotification(1, 't', 'b', p),
      'open from notif 2',
    ],
  ])('%s prints its line and passes any payload but null on', async (_name, handle, line) => {
    const opened = vi.fn();
    FcmQuimbal.callback = opened;
    await handle(null);
    await handle('');
    await handle('https://app.vestrel.test/y');
    expect(h.lines).toEqual([line, line, line]);
    // Three calls print three lines but only two are passed on: null is dropped, while the empty
    // string goes through.
    expect(opened.mock.calls).toEqual([[''], ['https://app.vestrel.test/y']]);
  });

  it('does nothing more without a callback, and survives a callback that throws', async () => {
    // With no callback set, the check is simply that this await does not reject.
    await FcmQuimbal._onSelectNotification('https://a');
    FcmQuimbal.callback = () => {
      throw new Error('no web view');
    };
    await FcmQuimbal._onSelectNotification('https://a');
    // The callback's error ends up in a trace, and the handler itself completes normally.
    expect(h.traces.some((t) => t.includes('no web view'))).toBe(true);
  });
});
