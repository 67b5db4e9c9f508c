/*
 * Checks which texts count as http or https addresses and in what normalised form they come back.
 * The origin table covers default ports, credentials, other schemes and empty hosts, while a
 * second table runs the same texts through both webAddress and isWebAddress. Anything that is not
 * a web address must give null or false, without throwing.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, originOf, webAddress } from './webAddress.js';

describe('originOf', () => {
  it.each([
    { url: 'https://App.Example.com/path?q', origin: 'https://app.example.com' },
    { url: 'https://app.example.com:443/', origin: 'https://app.example.com' },
    { url: 'http://app.example.com:80', origin: 'http://app.example.com' },
    { url: 'https://app.example.com:8443/x', origin: 'https://app.example.com:8443' },
    { url: 'https://user:pw@app.example.com/', origin: 'https://app.example.com' },
    { url: 'http://[::1]:3000/', origin: 'http://[::1]:3000' },
    { url: 'HTTPS://app.example.com#frag', origin: 'https://app.example.com' },
    { url: 'about:blank', origin: null },
    { url: 'file:///etc/passwd', origin: null },
    { url: 'https:///nohost', origin: null },
    { url: 'javascript:alert(1)//https://app.example.com', origin: null },
    { url: 'data:text/html,<a href=https://app.example.com>', origin: null },
    { url: 'blob:https://app.example.com/uuid', origin: null },
    { url: 'ws://app.example.com/', origin: null },
    { url: 'https://app.example.com.evil.test/', origin: 'https://app.example.com.evil.test' },
    { url: 'https://app.example.com@evil.test/', origin: 'https://evil.test' },
    { url: '  https://app.example.com/  ', origin: 'https://app.example.com' },
    { url: 'not a url', origin: null },
    { url: '', origin: null },
  ])('takes the origin of $url as $origin', ({ url, origin }) => {
    expect(originOf(url)).toBe(origin);
  });

  it('has no origin for no address', () => {
    // Null is answered before any pattern or parser sees it.
    expect(originOf(null)).toBeNull();
  });
});

describe('isWebAddress and webAddress', () => {
  it.each([
    { text: 'https://app.example/x', web: 'https://app.example/x' },
    { text: 'HTTP://App.Example', web: 'http://app.example/' },
    { text: 'javascript:alert(1)', web: null },
    { text: 'data:text/plain,hi', web: null },
    { text: 'file:///etc/passwd', web: null },
    { text: 'intent://scan#Intent;scheme=zxing;end', web: null },
    { text: '/relative/path', web: null },
    { text: '', web: null },
  ])('takes $text as $web', ({ text, web }) => {
    expect(webAddress(text)).toBe(web);
    // Holds the two functions together: isWebAddress must be true exactly where webAddress returns
    // a URL. "/relative/path" fails both, since it is parsed without a base.
    expect(isWebAddress(text)).toBe(web !== null);
  });
});
