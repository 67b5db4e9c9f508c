/*
 * Checks that back handlers are asked one at a time, latest registered first, that the first
 * refusal ends the asking, and that an unregistered handler no longer has a say.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './BackDispatcher.js';

describe('back handlers', () => {
  it.each<[string, boolean[], boolean, number[]]>([
    ['no handler lets the app be left', [], true, []],
    ['all agreeing lets it be left, latest asked first', [true, true], true, [1, 0]],
    ['the latest refusing stops before the earlier ones', [true, false], false, [1]],
    ['an earlier refusing keeps the app', [false, true], false, [1, 0]],
  ])('%s', async (_name, answers, leaves, order) => {
    const back = new BackDispatcher();
    const asked: number[] = [];
    // Registered in table order, so index 1 is the latest: with [true, false], handler 1 refuses,
    // handler 0 is not asked, and the order is [1].
    answers.forEach((answer, i) =>
      back.register(async () => {
        asked.push(i);
        return answer;
      }),
    );
    expect(await back.press()).toBe(leaves);
    expect(asked).toEqual(order);
  });

  it('forgets a handler once it is unregistered', async () => {
    const back = new BackDispatcher();
    const unregister = back.register(async () => false);
    unregister();
    expect(await back.press()).toBe(true);
  });
});
