/*
 * Checks that the four generated page scripts parse as JavaScript, using a state whose text is
 * awkward in source: a closing script tag and U+2028, a line separator JSON.stringify leaves
 * unescaped.
 */
import { describe, expect, it } from 'vitest';
import { applyExpression, lottieSource, overlaySource, teardownExpression } from './pageSource.js';

const names = { binding: 'vo_b', applyName: 'vo_a', teardownName: 'vo_t' };
const state = {
  v: 3,
  layers: { base: [], blocking: [{ k: 1, t: 'div', s: 'color: red', c: ['</script>\u2028'] }], floating: [] },
  assets: {},
};

describe('sources for the page', () => {
  it.each<[string, string]>([
    ['the overlay script', overlaySource(names, state)],
    ['the lottie script', lottieSource()],
    ['the state hand-over', applyExpression(names, state)],
    ['the teardown', teardownExpression(names)],
  ])('%s is valid JavaScript', (_name, source) => {
    // The Function constructor compiles the body without running it.
    expect(() => new Function(source)).not.toThrow();
  });
});
