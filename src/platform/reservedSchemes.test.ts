/*
 * Runs URLs through `isReservedScheme`, each with its expected verdict, and then checks the list
 * that function looks schemes up in. The verdict depends on `urlScheme` cleaning and lower-casing
 * the text first, so the table mixes plain spellings with disguised ones, and links that belong to
 * other applications with text that has no scheme.
 */
import { describe, expect, it } from 'vitest';
import { isReservedScheme, RESERVED_SCHEMES, urlScheme } from './reservedSchemes.js';

describe('reserved schemes', () => {
  it.each([
    // The browsers' internal pages, as a hostile page would link or redirect to them.
    ['chrome://settings', true],
    ['chrome-untrusted://print/', true],
    ['chrome-search://local-ntp/', true],
    ['chrome-native://newtab/', true],
    ['chrome-devtools://devtools/bundled/inspector.html', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['chrome-error://chromewebdata/', true],
    ['chrome-extension://abcdef/page.html', true],
    ['isolated-app://aerugqztij5biqquuk3mfwpsaibuegaqcitgfchwuosuofdjabzqaaic/', true],
    ['jar:https://example.com/a.jar!/x.html', true],
    ['view-source:https://example.com/', true],
    ['moz-extension://id/x', true],
    ['applewebdata://x', true],
    ['itms-services://?action=download-manifest&url=https://e.example/m.plist', true],
    // The page's own documents and script, and local files.
    ['about:blank', true],
    ['about:srcdoc', true],
    ['blob:https://app.example/2f0c', true],
    ['data:text/html,<b>x</b>', true],
    ['filesystem:https://app.example/temporary/x', true],
    ['javascript:alert(1)', true],
    ['vbscript:msgbox(1)', true],
    ['file:///etc/passwd', true],
    ['content://com.android.providers/x', true],
    ['wss://app.example/socket', true],
    // Written the way URL parsers forgive.
    ['JavaScript:alert(1)', true],
    ['  javascript:alert(1)', true],
    ['java\tscript:alert(1)', true],
    ['jav\nascript:alert(1)', true],
    ['\u0000data:text/html,x', true],
    ['CHROME-UNTRUSTED://x', true],
    // Other applications' links stay theirs.
    ['tel:+15550100', false],
    ['sms:5550100', false],
    ['mailto:someone@example.com', false],
    ['market://details?id=x', false],
    ['whatsapp://send?text=hi', false],
    ['myapp://signed-in?code=1', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://example.com/', false],
    ['http://example.com/', false],
    // Not a URL with a scheme at all.
    ['not a url', false],
    ['', false],
    ['/relative/path', false],
  ])('%j is reserved: %s', (url, reserved) => {
    expect(isReservedScheme(url)).toBe(reserved);
  });

  it('lists each scheme once, in the form urlScheme reads', () => {
    // A set drops duplicates, so a scheme listed twice would make it smaller than the list.
    expect(new Set(RESERVED_SCHEMES).size).toBe(RESERVED_SCHEMES.length);
    // The lookup compares with what `urlScheme` returns, so an entry such as `Chrome` would never
    // match: it comes back as `chrome`.
    for (const scheme of RESERVED_SCHEMES) expect(urlScheme(`${scheme}:x`)).toBe(scheme);
  });
});
