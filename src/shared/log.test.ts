import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureLog,
  debug,
  hideUrlSecrets,
  isCredentialName,
  maskUrlPasswords,
  print,
  setDebugSink,
} from './log.js';
import { setSettings } from './settings/Settings.js';
import { testSettings } from '../../test/support/testSettings.js';

describe('passwords in logged URLs', () => {
  it.each([
    ['http://user:PW@host/', 'http://user:***@host/'],
    ['https://u:p@app.example:8443/path?q=1#f', 'https://u:***@app.example:8443/path?q=1#f'],
    ['HTTPS://U:Secret@HOST', 'HTTPS://U:***@HOST'],
    ['ftp://anon:me@files.example', 'ftp://anon:***@files.example'],
    ['ws://a:b@127.0.0.1:9/socket', 'ws://a:***@127.0.0.1:9/socket'],
    ['a password holding ":" http://u:p:q@h/', 'a password holding ":" http://u:***@h/'],
    ['a password holding "@" http://u:p@x@h/', 'a password holding "@" http://u:***@h/'],
    ['an empty user http://:only-pw@h/', 'an empty user http://:***@h/'],
    ['percent-encoded http://u:p%40ss@h/', 'percent-encoded http://u:***@h/'],
    ['two in a line http://a:1@x/ and https://b:2@y/', 'two in a line http://a:***@x/ and https://b:***@y/'],
    ['inside JSON {"url":"http://a:zz@x/"}', 'inside JSON {"url":"http://a:***@x/"}'],
    [
      'callback args are :[f, GET, http://a:zz@x/, {}, <0 bytes>]',
      'callback args are :[f, GET, http://a:***@x/, {}, <0 bytes>]',
    ],
    ['launching url : mailto:ann@example.com', 'launching url : mailto:ann@example.com'],
    ['a user without password http://ann@host/', 'a user without password http://ann@host/'],
    ['a port, no user http://host:8080/a@b', 'a port, no user http://host:8080/a@b'],
    ['an "@" in the query http://host/?to=a:b@c', 'an "@" in the query http://host/?to=a:b@c'],
    ['no URL at all: user:pw@host', 'no URL at all: user:pw@host'],
  ])('%s', (line, shown) => {
    expect(maskUrlPasswords(line)).toBe(shown);
  });
});

describe('the logger', () => {
  let log: ReturnType<typeof captureLog>;
  const traces: string[] = [];

  beforeEach(() => {
    log = captureLog();
    traces.length = 0;
    setDebugSink({ print: (line) => void traces.push(line) });
  });

  afterEach(() => {
    log.stop();
    setDebugSink(null);
  });

  it('masks in printed lines and in developer traces, and keeps every other text exactly', () => {
    print('launching url : https://ann:pw1@pay.example/checkout');
    print('file downloaded to : /home/ann/Downloads/1-report.pdf');
    debug('http: GET http://ann:pw2@app.example/f failed');
    expect(log.lines).toEqual([
      'launching url : https://ann:***@pay.example/checkout',
      'file downloaded to : /home/ann/Downloads/1-report.pdf',
    ]);
    expect(traces).toEqual(['http: GET http://ann:***@app.example/f failed']);
  });
});

describe('credential-named parameters', () => {
  it.each([
    ...['code', 'state', 'token', 'access_token', 'id_token', 'refresh_token', 'password', 'passwd', 'pwd'],
    ...['secret', 'client_secret', 'key', 'api_key', 'apikey', 'auth', 'authorization', 'sid', 'jwt'],
    ...['assertion', 'SAMLResponse', 'ticket', 'otp', 'code_verifier', 'sig', 'signature', 'credential'],
    ...['CODE', 'State', 'Access_Token', ' token', 'csrf_token', 'auth-token', 'X-Amz-Signature'],
    ...['X-Amz-Credential', 'X-Amz-Security-Token', 'session_id', 'PHPSESSID', 'jsessionid', 'user_password'],
    ...['x-api-key', 'ApiKey', 'oauth_token', 'resetToken'],
  ])('%s is a credential', (name) => {
    expect(isCredentialName(name)).toBe(true);
  });

  it.each([
    'q',
    'page',
    'lang',
    'utm_source',
    'id',
    'ref',
    'next',
    'redirect_uri',
    'client_id',
    'scope',
    'codec',
    'states',
    'author',
    'keyword',
    '',
  ])('%s is not', (name) => {
    expect(isCredentialName(name)).toBe(false);
  });
});

describe('URLs that must not show their query', () => {
  beforeEach(() =>
    setSettings(
      testSettings({
        baseUrl: 'https://app.test/',
        internalHosts: ['app.test'],
        signInHosts: ['login.example', 'idp.example:8443'],
        signInReturnPaths: ['/auth/callback'],
        appScheme: 'app.test',
      }),
    ),
  );
  afterEach(() => setSettings(null));

  it.each([
    [
      'navigate : https://app.test/auth/callback?code=c1&state=s1#done',
      'navigate : https://app.test/auth/callback',
    ],
    ['url changed : https://app.test/auth/callback?x=1', 'url changed : https://app.test/auth/callback'],
    [
      'a return with only a fragment https://app.test/auth/callback#s',
      'a return with only a fragment https://app.test/auth/callback',
    ],
    ['the app scheme app.test:/auth/callback?code=c2', 'the app scheme app.test:/auth/callback'],
    [
      'the app scheme, two slashes app.test://auth/callback?code=c2',
      'the app scheme, two slashes app.test://auth/callback',
    ],
    [
      'navigate : https://login.example/authorize?client_id=app&nonce=n',
      'navigate : https://login.example/authorize',
    ],
    [
      'upper case HTTPS://LOGIN.EXAMPLE/authorize?client_id=app',
      'upper case HTTPS://LOGIN.EXAMPLE/authorize',
    ],
    [
      'a sign-in host with its port https://idp.example:8443/a?x=1',
      'a sign-in host with its port https://idp.example:8443/a',
    ],
    [
      'any page with ?token= https://app.test/reset?token=abc',
      'any page with ?token= https://app.test/reset',
    ],
    ['an encoded name https://app.test/p?%74oken=abc', 'an encoded name https://app.test/p'],
    ['a name among others https://a.example/p?q=1&Password=x&z=2', 'a name among others https://a.example/p'],
    [
      'an implicit-flow fragment https://app.test/#access_token=t&state=s',
      'an implicit-flow fragment https://app.test/',
    ],
    ['a presigned link https://s3.example/f?X-Amz-Signature=ab', 'a presigned link https://s3.example/f'],
    ['an empty value https://app.test/p?code=', 'an empty value https://app.test/p'],
    ['a name without value https://app.test/p?code', 'a name without value https://app.test/p'],
    [
      'two in a line https://app.test/a?code=1 https://app.test/b?q=2',
      'two in a line https://app.test/a https://app.test/b?q=2',
    ],
    ['inside JSON {"url":"https://app.test/p?token=t"}', 'inside JSON {"url":"https://app.test/p"}'],
    ['in brackets (https://app.test/p?code=1).', 'in brackets (https://app.test/p).'],
    [
      'callback args are :[f, GET, https://app.test/p?token=t, {}]',
      'callback args are :[f, GET, https://app.test/p, {}]',
    ],
    ['with a password too https://u:pw@app.test/p?code=1', 'with a password too https://u:***@app.test/p'],
    ['any scheme myapp://open?token=t', 'any scheme myapp://open'],
  ])('%s', (line, expected) => {
    expect(hideUrlSecrets(maskUrlPasswords(line))).toBe(expected);
  });

  it.each([
    'navigate : https://app.test/search?q=shoes&page=2#top',
    'a foreign link https://news.example/article?id=7',
    'a sign-in host in the query https://app.test/go?to=login.example',
    'a longer host https://login.example.evil.test/p?x=1',
    'a longer return path https://app.test/auth/callback-x?x=1',
    'launching url : mailto:ann@example.com?subject=hi',
    'launching url : tel:0912?x=1',
    'Request Body : {"RegisterId":"u?state=1"}',
    'no URL at all: code=1&state=2',
    'a broken URL http://[::1?code=1',
  ])('keeps %s', (line) => {
    expect(hideUrlSecrets(line)).toBe(line);
  });

  it('goes for every line of the logger, printed and traced', () => {
    const log = captureLog();
    const traces: string[] = [];
    setDebugSink({ print: (line) => void traces.push(line) });
    try {
      print('on page finished : https://app.test/auth/callback?code=c1&state=s1');
      debug('navigation: dropped the hand-off of https://login.example/authorize?state=s9: limit');
    } finally {
      log.stop();
      setDebugSink(null);
    }
    expect(log.lines).toEqual(['on page finished : https://app.test/auth/callback']);
    expect(traces).toEqual(['navigation: dropped the hand-off of https://login.example/authorize: limit']);
  });

  it('without settings still hides credential-named parameters', () => {
    setSettings(null);
    expect(hideUrlSecrets('https://app.test/auth/callback?x=1 https://app.test/p?code=1')).toBe(
      'https://app.test/auth/callback?x=1 https://app.test/p',
    );
  });
});
