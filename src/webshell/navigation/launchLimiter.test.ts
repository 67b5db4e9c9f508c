/*
 * Checks how many hand-offs to other applications get past the launch limit, driving
 * `runNavigationEffects` against a fake platform. The first suite steers the limiter through a
 * hand-moved `clock`; `burst` fires URLs and advances it, and the tests compare launches,
 * announcements and drop traces. The second suite fakes the system clocks instead, to show that
 * setting the time back blocks nothing. The limiter is module-wide state, so it is reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import { setPlatform } from '../../platform/index.js';
import { captureLog, setDebugSink } from '../../shared/log.js';
import type { NavigationEffect } from './NavigationHandler.js';
import { resetLaunchLimit, runNavigationEffects } from './runNavigationEffects.js';

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;
let traces: string[];
let clock: number;

beforeEach(() => {
  fake = createFakePlatform();
  fake.canLaunch = () => true;
  setPlatform(fake.platform);
  log = captureLog();
  traces = [];
  setDebugSink({ print: (line) => void traces.push(line) });
  clock = 1_000_000;
  // The limiter calls this closure on each check, so a later change to `clock` takes effect
  // without another reset.
  resetLaunchLimit(() => clock);
});

afterEach(() => {
  resetLaunchLimit();
  setDebugSink(null);
  log.stop();
  setPlatform(null);
});

const launch = (url: string): NavigationEffect[] => [{ kind: 'launch', url, announce: true }];

/** Asks for each URL in turn, `stepMs` apart on the clock, as a page firing navigations would. */
async function burst(urls: string[], stepMs: number): Promise<void> {
  for (const url of urls) {
    // Awaiting lets the launch finish before the clock moves, so `fake.launched` is complete when
    // `burst` returns.
    await runNavigationEffects(launch(url));
    clock += stepMs;
  }
}

const times = (n: number, url: (i: number) => string) => Array.from({ length: n }, (_, i) => url(i));

describe('hand-offs to other applications', () => {
  // An interval of exactly 1000 ms passes, a shorter one does not. Every 999 ms means requests at
  // 0, 999, 1998 and 2997: the second is 999 after the first and dropped, the third is 1998 after
  // it and passes, the fourth is again 999 late and dropped, so two launch.
  it.each<{ case: string; urls: string[]; stepMs: number; launched: number }>([
    { case: '920 tel: at once', urls: times(920, (i) => `tel:0912${i}`), stepMs: 0, launched: 1 },
    { case: 'tel: every 10 ms for 10 s', urls: times(1000, (i) => `tel:${i}`), stepMs: 10, launched: 10 },
    { case: 'tel: every 999 ms', urls: times(4, () => 'tel:1'), stepMs: 999, launched: 2 },
    { case: 'tel: every 1000 ms', urls: times(4, () => 'tel:1'), stepMs: 1000, launched: 4 },
    {
      case: 'the scheme in any letter case',
      urls: ['tel:1', 'TEL:1', 'Tel:1', 'tEl:1'],
      stepMs: 0,
      launched: 1,
    },
    {
      case: 'a burst cycling through many schemes',
      urls: times(200, (i) => `app${i}://open`),
      stepMs: 1,
      launched: 3,
    },
    {
      case: 'tel:, sms:, mailto:, https: and a custom scheme at once',
      urls: ['tel:1', 'sms:1', 'mailto:a@b.example', 'https://foreign.example/', 'myapp://x'],
      stepMs: 0,
      launched: 3,
    },
    {
      case: 'many schemes over ten seconds',
      urls: times(1000, (i) => `s${i % 7}:x`),
      stepMs: 10,
      launched: 30,
    },
  ])('$case: $launched launched', async ({ urls, stepMs, launched }) => {
    await burst(urls, stepMs);
    expect(fake.launched).toHaveLength(launched);
    expect(log.lines.filter((l) => l.startsWith('launching url : '))).toHaveLength(launched);
    const dropped = traces.filter((l) => l.startsWith('navigation: dropped the hand-off of '));
    expect(dropped).toHaveLength(urls.length - launched);
  });

  it('hands over the first of a burst, names each dropped one, and lets the next through a second later', async () => {
    await burst(['tel:111', 'tel:222'], 0);
    expect(fake.launched).toEqual(['tel:111']);
    expect(traces).toContain('navigation: dropped the hand-off of tel:222: one tel: hand-off per 1000 ms');
    // Only the allowed tel:111 was counted, so exactly 1000 ms after it the scheme is free again;
    // the dropped tel:222 did not extend the wait.
    clock += 1000;
    await burst(['tel:333'], 0);
    expect(fake.launched).toEqual(['tel:111', 'tel:333']);
  });

  it('still ends the app at once when a hand-off in the same decision is dropped', async () => {
    await burst(['tel:1'], 0);
    await runNavigationEffects([...launch('tel:2'), { kind: 'exit', code: 0 }]);
    expect(fake.exits).toEqual([0]);
    expect(fake.launched).toEqual(['tel:1']);
  });
});

describe('a wall clock stepped back', () => {
  afterEach(() => void vi.useRealTimers());

  it('drops no hand-off: the limit runs on the monotonic clock', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Called without a clock, and after the fake timers are in place, so the limiter runs on its
    // default monotonic clock.
    resetLaunchLimit();
    await runNavigationEffects(launch('tel:1'));
    // The time is set an hour back (NTP, the user, a resumed laptop), then a second passes.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1_000);
    // Measured by the wall clock, this request would come 3,599,000 ms before the last one, and
    // the limit would refuse it for an hour.
    await runNavigationEffects(launch('tel:2'));
    vi.advanceTimersByTime(1_000);
    for (const url of ['sms:1', 'mailto:a@b.example', 'myapp://x']) await runNavigationEffects(launch(url));
    expect(fake.launched).toEqual(['tel:1', 'tel:2', 'sms:1', 'mailto:a@b.example', 'myapp://x']);
  });
});
