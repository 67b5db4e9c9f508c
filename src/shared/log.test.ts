import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, debug, maskUrlPasswords, print, setDebugSink } from './log.js';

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
