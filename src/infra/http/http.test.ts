/*
 * Exercises the request helpers directly, with no server started: reading a raw request target,
 * comparing secrets, parsing a bearer header and limiting rates. Most checks are tables of input
 * and expected result. The rate limiter test replaces the global clocks, so its block restores
 * real timers after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from './rateLimit.js';
import { rawPath, rawQueryParam } from './rawQuery.js';
import { SecretCheck, bearerToken } from './secret.js';

describe('rawQueryParam', () => {
  // Keys match only in full and the first match wins: in `tok=1&token=2&token=3` the
  // three-character key is skipped and '2' returned. A bad escape such as `%zz` makes decoding
  // throw, so the raw text comes back.
  it.each([
    ['/api/push/RegisterUser/?token=ab+c/d==', 'ab+c/d=='],
    ['/x?token=ab%2Bc%2Fd%3D%3D', 'ab+c/d=='],
    ['/x?other=1&token=k=&last', 'k='],
    ['/x?token=', ''],
    ['/x?token', ''],
    ['/x?token=bad%zz', 'bad%zz'],
    ['/x?tokens=nope', null],
    ['/x', null],
    ['/x?token=a#frag', 'a'],
    ['/x?a&token=b', 'b'],
    ['/x?tok=1&token=2&token=3', '2'],
    ['/x?xtoken=1&token', ''],
    ['/x?&&token=q&', 'q'],
    ['/x?a=1#token=b', null],
    ['/x?a#&token=b', null],
    ['/x?a=b=c&token=d', 'd'],
  ])('reads %s as %s', (target, expected) => {
    expect(rawQueryParam(target, 'token')).toBe(expected);
  });

  it('gives the path without the query', () => {
    expect(rawPath('/api/push/Send/?token=a?b')).toBe('/api/push/Send/');
    expect(rawPath('/api/push/Send/#x?y')).toBe('/api/push/Send/');
    expect(rawPath('/api/push/Send/')).toBe('/api/push/Send/');
  });
});

describe('SecretCheck', () => {
  // One instance serves every row, so a row also shows that text left in the scratch buffer by an
  // earlier one does not leak in. The secret is 10 bytes; with one NUL appended the padded buffers
  // are equal, and only the byte count, 11 against 10, refuses it.
  const check = new SecretCheck('s3cret+/==');
  it.each([
    ['s3cret+/==', true],
    ['s3cret /==', false],
    ['s3cret+/=', false],
    ['', false],
    [null, false],
    // What a comparison of padded bytes could get wrong: zero bytes after the secret, a longer text
    // beginning with it, one as long as the padding, and a character that is several bytes in UTF-8.
    ['s3cret+/==\0', false],
    ['s3cret+/==\0\0\0\0', false],
    ['s3cret+/==x', false],
    [`s3cret+/==${'x'.repeat(2000)}`, false],
    ['s3cret+/=\u00e9', false],
  ])('matches %j: %s', (presented, expected) => {
    expect(check.matches(presented)).toBe(expected);
  });

  // 1024 bytes is the last size compared padded; 1025 switches to digests.
  it.each([
    ['a secret as long as the padding', 'k'.repeat(1024)],
    ['a secret longer than the padding (compared by digest)', 'k'.repeat(1025)],
    ['a secret with characters of several bytes', 'clé-ключ-鍵'],
  ])('matches %s only by itself', (_name, secret) => {
    const long = new SecretCheck(secret);
    expect(long.matches(secret)).toBe(true);
    expect(long.matches(secret.slice(0, -1))).toBe(false);
    expect(long.matches(`${secret}\0`)).toBe(false);
    expect(long.matches(`${secret.slice(0, -1)}x`)).toBe(false);
  });

  it('never shows the secret when serialised', () => {
    expect(JSON.stringify({ check })).not.toContain('s3cret');
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc ', 'abc'],
    ['Basic abc', null],
    [undefined, null],
  ])('reads the bearer token of %j', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});

describe('RateLimiter', () => {
  afterEach(() => void vi.useRealTimers());

  it('refills on the monotonic clock, whatever the wall clock does', () => {
    // Both clocks are faked so they can be moved apart: setting the system time shifts `Date`
    // alone, while advancing timers moves both.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const limiter = new RateLimiter({ burst: 2, perSecond: 1 });
    expect([limiter.take('a').allowed, limiter.take('a').allowed, limiter.take('a').allowed]).toEqual([
      true,
      true,
      false,
    ]);
    // The wall clock is set a day back; a second later the client has earned one request, as always.
    vi.setSystemTime(Date.now() - 86_400_000);
    // 1,000 ms at 0.001 tokens per ms refills the empty bucket to exactly one, so the first take
    // passes and the second fails.
    vi.advanceTimersByTime(1_000);
    expect([limiter.take('a').allowed, limiter.take('a').allowed]).toEqual([true, false]);
  });
});
