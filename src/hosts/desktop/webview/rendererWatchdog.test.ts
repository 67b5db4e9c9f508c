/*
 * Runs RendererWatchdog on real timers with intervals and time-outs of tens of milliseconds, so
 * the waits only have to outlast them. Scripted or hand-released promises stand in for the
 * renderer, and reports are collected through onUnresponsive. The cases cover answers, silence,
 * stopping, and holds that suspend the time-out until the last release.
 */
import { describe, expect, it } from 'vitest';
import { RendererWatchdog } from './rendererWatchdog.js';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A probe whose answers the test decides: each call takes the next behaviour of the list, the last one repeats. */
function scriptedProbe(answers: ('answer' | 'fail' | 'never')[]) {
  let calls = 0;
  const probe = () => {
    // The index is clamped but the counter is not, so calls() keeps counting after the list runs
    // out.
    const answer = answers[Math.min(calls++, answers.length - 1)];
    if (answer === 'never') return new Promise(() => {});
    return answer === 'fail' ? Promise.reject(new Error('context destroyed')) : Promise.resolve(0);
  };
  return { probe, calls: () => calls };
}

describe('renderer watchdog', () => {
  it.each([
    { name: 'a renderer that always answers is left alone', answers: ['answer'] as const, hung: false },
    { name: 'a failed evaluation is an answer', answers: ['fail'] as const, hung: false },
    {
      name: 'a probe left unanswered reports once',
      answers: ['answer', 'answer', 'never'] as const,
      hung: true,
    },
  ])('$name', async ({ answers, hung }) => {
    // The spread turns the readonly tuple from `as const` into the mutable array scriptedProbe
    // takes.
    const scripted = scriptedProbe([...answers]);
    const reports: number[] = [];
    const watchdog = new RendererWatchdog({
      probe: scripted.probe,
      onUnresponsive: (silentMs) => reports.push(silentMs),
      intervalMs: 10,
      timeoutMs: 60,
    });
    watchdog.start();
    await wait(400);
    watchdog.stop();
    // The callback receives the configured time-out, not a measured duration, so an exact 60 can
    // be expected.
    expect(reports).toEqual(hung ? [60] : []);
    if (hung) {
      // It stopped probing after the report.
      expect(scripted.calls()).toBe(3);
    } else {
      // At 10 ms between probes, 400 ms leaves room for about 40; the low bound tolerates a slow
      // machine.
      expect(scripted.calls()).toBeGreaterThan(5);
    }
  });

  it('reports no later than one interval plus the time-out after the renderer stops answering', async () => {
    const scripted = scriptedProbe(['never']);
    const t0 = performance.now();
    const reported = new Promise<number>((resolve) => {
      new RendererWatchdog({
        probe: scripted.probe,
        onUnresponsive: () => resolve(performance.now() - t0),
        intervalMs: 50,
        timeoutMs: 100,
      }).start();
    });
    const after = await reported;
    // The first probe goes out after 50 ms and times out 100 ms later, so 150 ms is nominal; 145
    // leaves slack for timer rounding.
    expect(after).toBeGreaterThanOrEqual(145);
    expect(after).toBeLessThan(600);
  });

  it('stopped, it neither probes nor reports', async () => {
    const scripted = scriptedProbe(['never']);
    const reports: number[] = [];
    const watchdog = new RendererWatchdog({
      probe: scripted.probe,
      onUnresponsive: (silentMs) => reports.push(silentMs),
      intervalMs: 10,
      timeoutMs: 50,
    });
    watchdog.start();
    await wait(30);
    watchdog.stop();
    // stop() does not cancel the wait of a probe already sent. That wait still ends at about 60
    // ms, and this pause outlasts it to show that nothing is reported then.
    await wait(150);
    expect(reports).toEqual([]);
    expect(scripted.calls()).toBe(1);
  });

  describe('a navigation waiting for its server holds the watchdog', () => {
    // Chromium holds every DevTools message to the page while a main-frame navigation waits for its answer,
    // so the probe goes unanswered for as long as the server is silent, with a live renderer behind it.
    it.each([
      {
        name: 'held past the time-out, then the held answer arrives soon after the release: no report',
        answerAfterReleaseMs: 20,
        reported: false,
      },
      {
        name: 'held past the time-out, then still silent a whole time-out after the release: one report',
        answerAfterReleaseMs: null,
        reported: true,
      },
    ])('$name', async ({ answerAfterReleaseMs, reported }) => {
      // The held probe, and every later one once the renderer is let answer.
      let answer: () => void = () => {};
      let alive = false;
      const reports: number[] = [];
      const watchdog = new RendererWatchdog({
        // One variable is enough for the resolver, because the next probe is sent only after the
        // previous one is answered.
        probe: () => (alive ? Promise.resolve() : new Promise<void>((resolve) => (answer = resolve))),
        onUnresponsive: (silentMs) => reports.push(silentMs),
        intervalMs: 10,
        timeoutMs: 80,
      });
      const release = watchdog.hold();
      watchdog.start();
      // While held, silence counts as zero, so the probe sent at 10 ms just starts another 80 ms
      // wait each time one ends.
      await wait(300);
      expect(reports).toEqual([]);
      release();
      const releasedAt = performance.now();
      if (answerAfterReleaseMs !== null) {
        setTimeout(() => {
          // Later probes must answer too: otherwise the next one would stay silent for 80 ms and
          // be reported within the final wait.
          alive = true;
          answer();
        }, answerAfterReleaseMs);
      }
      await wait(300);
      watchdog.stop();
      expect(reports).toEqual(reported ? [80] : []);
      if (reported) expect(performance.now() - releasedAt).toBeGreaterThanOrEqual(80);
    });

    it('counts every hold: released once of two, it still waits', async () => {
      const reports: number[] = [];
      const watchdog = new RendererWatchdog({
        probe: () => new Promise(() => {}),
        onUnresponsive: (silentMs) => reports.push(silentMs),
        intervalMs: 10,
        timeoutMs: 60,
      });
      const first = watchdog.hold();
      const second = watchdog.hold();
      watchdog.start();
      first();
      // Repeats the same release on purpose: if it lowered the count again, the second hold would
      // be lost and a report would come within the 250 ms.
      first();
      await wait(250);
      expect(reports).toEqual([]);
      second();
      await waitUntil(() => reports.length > 0);
      watchdog.stop();
      expect(reports).toEqual([60]);
    });
  });
});

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await wait(10);
  }
}
