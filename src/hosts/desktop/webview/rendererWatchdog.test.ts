/*
 * Runs the watchdog on real timers with intervals of a few milliseconds, so that each case
 * finishes in well under a second. Scripted probes take the renderer's place: they answer, fail or
 * stay pending, and count how often they are asked. The cases read that count together with the
 * recorded reports, because a correct watchdog must both report at the right moment and stop
 * probing afterwards.
 */
import { describe, expect, it } from 'vitest';
import { RendererWatchdog } from './rendererWatchdog.js';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A probe whose answers the test decides: each call takes the next behaviour of the list, the last one repeats. */
function scriptedProbe(answers: ('answer' | 'fail' | 'never')[]) {
  let calls = 0;
  const probe = () => {
    // The count rises before the index is clamped, so `calls()` also includes repeats of the last
    // entry. With answer, answer, never, the third call is the first to hang.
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
    const scripted = scriptedProbe([...answers]);
    const reports: number[] = [];
    const watchdog = new RendererWatchdog({
      probe: scripted.probe,
      onUnresponsive: (silentMs) => reports.push(silentMs),
      intervalMs: 10,
      timeoutMs: 60,
    });
    watchdog.start();
    // The hanging case needs about 90 ms: three intervals of 10 and the time-out of 60.
    await wait(400);
    watchdog.stop();
    // The reported value is the configured time-out, not a measured time, so an exact 60 holds on
    // a slow machine too.
    expect(reports).toEqual(hung ? [60] : []);
    if (hung) {
      // It stopped probing after the report.
      expect(scripted.calls()).toBe(3);
    } else {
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
    // The nominal delay is 50 + 100 = 150 ms; the lower bound leaves a little room for timer
    // rounding, the upper one for a busy machine.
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
    // The probe starts at about 10 ms and would time out at about 60, so stopping at 30 catches it
    // while still pending.
    await wait(30);
    watchdog.stop();
    await wait(150);
    expect(reports).toEqual([]);
    expect(scripted.calls()).toBe(1);
  });
});
