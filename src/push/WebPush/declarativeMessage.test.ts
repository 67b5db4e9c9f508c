/*
 * Checks that parseDeclarativeMessage turns a JSON text into a complete message or refuses it.
 * Each case starts from one minimal valid message and patches it, so a refusal can be traced to
 * the patched field. The valid cases cover the full set of fields and the two places a badge may
 * stand.
 */
import { describe, expect, it } from 'vitest';
import { parseDeclarativeMessage } from './declarativeMessage.js';

const base = {
  web_push: 8030,
  notification: { title: 'Order shipped', navigate: 'https://app.example/orders/7' },
};
/**
 * Patches the top level and the notification separately. A field patched to undefined is dropped
 * by JSON.stringify, which is how the cases without a title or navigate are made.
 */
const with_ = (patch: Record<string, unknown>, notification: Record<string, unknown> = {}) =>
  JSON.stringify({ ...base, ...patch, notification: { ...base.notification, ...notification } });

describe('declarative push messages', () => {
  it('reads every field of a full message', () => {
    const text = with_(
      { app_badge: 3, mutable: true },
      {
        body: 'Arrives Tuesday',
        lang: 'fa',
        dir: 'rtl',
        tag: 'order-7',
        icon: 'https://app.example/i.png',
        image: 'https://cdn.example/p.jpg',
        silent: true,
        data: { id: 7 },
      },
    );
    expect(parseDeclarativeMessage(text)).toEqual({
      ok: true,
      message: {
        notification: {
          title: 'Order shipped',
          navigate: 'https://app.example/orders/7',
          body: 'Arrives Tuesday',
          lang: 'fa',
          dir: 'rtl',
          tag: 'order-7',
          icon: 'https://app.example/i.png',
          image: 'https://cdn.example/p.jpg',
          silent: true,
          data: { id: 7 },
        },
        appBadge: 3,
        mutable: true,
      },
    });
  });

  // Null means no badge was sent, while 0 is a real value and must not be turned into null.
  it.each([
    ['top level', with_({ app_badge: 5 }), 5],
    ['inside the notification', with_({}, { app_badge: 4 }), 4],
    ['both, top level winning', with_({ app_badge: 2 }, { app_badge: 9 }), 2],
    ['neither', with_({}), null],
    ['zero, which clears it', with_({ app_badge: 0 }), 0],
  ])('takes the badge from %s', (_case, text, appBadge) => {
    expect(parseDeclarativeMessage(text)).toMatchObject({ ok: true, message: { appBadge } });
  });

  // Types are not converted: the marker '8030' and the badge '3' are refused as text, though their
  // digits would be valid numbers.
  it.each([
    ['not JSON', '{"web_push":'],
    ['an array', '[8030]'],
    ['no marker', JSON.stringify({ notification: base.notification })],
    ['a wrong marker', with_({ web_push: '8030' })],
    ['no notification', JSON.stringify({ web_push: 8030 })],
    ['no title', with_({}, { title: undefined })],
    ['a blank title', with_({}, { title: '  ' })],
    ['no navigate', with_({}, { navigate: undefined })],
    ['a relative navigate', with_({}, { navigate: '/orders/7' })],
    ['a javascript: navigate', with_({}, { navigate: 'javascript:alert(1)' })],
    ['a data: image', with_({}, { image: 'data:image/png;base64,AAAA' })],
    ['a numeric body', with_({}, { body: 42 })],
    ['an unknown dir', with_({}, { dir: 'up' })],
    ['a negative badge', with_({ app_badge: -1 })],
    ['a fractional badge', with_({ app_badge: 1.5 })],
    ['a text badge', with_({ app_badge: '3' })],
    ['silent as text', with_({}, { silent: 'yes' })],
  ])('refuses %s, whole', (_case, text) => {
    // Only the refusal is checked, so the wording of the reasons can change freely.
    expect(parseDeclarativeMessage(text).ok).toBe(false);
  });
});
