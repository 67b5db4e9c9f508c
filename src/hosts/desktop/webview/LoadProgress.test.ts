/*
 * Replays scripted sequences of browser events against `LoadProgress` and compares everything it
 * reports with an expected list. `run` builds a fresh instance for each table row, so no state
 * passes between rows. Percentages and load stops go into one array, which lets a row pin their
 * order as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress } from './LoadProgress.js';

/**
 * The name is followed by the method's arguments in order: for 'loaded', the loader id and then
 * the URL.
 */
type Step =
  | ['started']
  | ['committed', string]
  | ['dcl', string]
  | ['loaded', string, string]
  | ['stopped']
  | ['handOver']
  | ['handOverFailed'];

function run(steps: Step[]) {
  const reported: Array<number | string> = [];
  const progress = new LoadProgress({
    progress: (value) => reported.push(value),
    loadStop: (url) => reported.push(`stop ${url}`),
  });
  for (const [name, ...args] of steps) {
    // The last branch takes any name left over, so a new step without its own branch would run
    // `handOverFailed`.
    if (name === 'started') progress.started();
    else if (name === 'committed') progress.committed(args[0]!);
    else if (name === 'dcl') progress.domContentLoaded(args[0]!);
    else if (name === 'loaded') progress.loaded(args[0]!, args[1]!);
    else if (name === 'stopped') progress.stopped();
    else if (name === 'handOver') progress.handOver();
    else progress.handOverFailed();
  }
  return reported;
}

describe('LoadProgress', () => {
  // In the redirect row, `handOver` keeps the next `stopped` from ending the load, and the second
  // `started` adds nothing because 10 is not above the last 10; the commit then reports 30.
  it.each<{ name: string; steps: Step[]; reported: Array<number | string> }>([
    {
      name: 'a load rises to one 100 and reports its stop',
      steps: [['started'], ['committed', 'a'], ['dcl', 'a'], ['loaded', 'a', 'u'], ['stopped']],
      reported: [10, 30, 80, 100, 'stop u'],
    },
    {
      name: 'stopping before the load event still ends the load once',
      steps: [['started'], ['committed', 'a'], ['stopped'], ['loaded', 'a', 'u']],
      reported: [10, 30, 100, 'stop u'],
    },
    {
      name: 'a load that never commits ends when the frame stops',
      steps: [['started'], ['stopped'], ['stopped']],
      reported: [10, 100],
    },
    {
      name: 'a redirect hop continues the same load',
      steps: [['started'], ['handOver'], ['stopped'], ['started'], ['committed', 'b'], ['loaded', 'b', 'u']],
      reported: [10, 30, 100, 'stop u'],
    },
    {
      name: 'a cancelled hop ends the load',
      steps: [['started'], ['handOver'], ['stopped'], ['handOverFailed']],
      reported: [10, 100],
    },
    {
      name: 'events of a document that is no longer current are ignored',
      steps: [['started'], ['committed', 'b'], ['dcl', 'a'], ['loaded', 'a', 'old'], ['loaded', 'b', 'new']],
      reported: [10, 30, 100, 'stop new'],
    },
    {
      name: 'a stop without a load in progress reports nothing',
      steps: [['stopped'], ['handOverFailed']],
      reported: [],
    },
    {
      name: 'a commit the host did not start (an error page) is a load of its own',
      steps: [
        ['committed', 'e'],
        ['loaded', 'e', 'failed-url'],
      ],
      reported: [10, 30, 100, 'stop failed-url'],
    },
  ])('$name', ({ steps, reported }) => {
    // The whole list must match, so a repeated 100 or second stop fails the row.
    expect(run(steps)).toEqual(reported);
  });
});
