// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LottiePlayer } from 'lottie-web';
import { afterAll, describe, expect, it } from 'vitest';

const asset = (name: string) => readFileSync(join(process.cwd(), 'assets', name), 'utf8');

/**
 * The player polls the document's readiness on a timer it starts when it is loaded; a timer that is
 * still running when the test DOM is torn down throws there. The timers it starts while loading are
 * kept and stopped after the tests.
 */
const playerTimers: ReturnType<typeof setInterval>[] = [];
afterAll(() => playerTimers.forEach((timer) => clearInterval(timer)));

async function loadPlayer(): Promise<LottiePlayer> {
  const realSetInterval = globalThis.setInterval;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const timer = realSetInterval(...args);
    playerTimers.push(timer);
    return timer;
  }) as typeof setInterval;
  try {
    return (await import('lottie-web/build/player/lottie_light.js')).default as unknown as LottiePlayer;
  } finally {
    globalThis.setInterval = realSetInterval;
  }
}

describe('packaged assets', () => {
  it('the logo is an SVG document with a view box', () => {
    const doc = new DOMParser().parseFromString(asset('logo.svg'), 'image/svg+xml');
    const svg = doc.documentElement;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
  });

  it('the waiting animation plays and loops in the SVG renderer', async () => {
    // The player draws one blank pixel on a canvas for image assets when it loads; the test DOM has no
    // 2D canvas, and this animation has no images.
    HTMLCanvasElement.prototype.getContext = (() => ({ fillStyle: '', fillRect: () => {} })) as never;
    const lottie = await loadPlayer();
    const container = document.createElement('div');
    document.body.appendChild(container);
    const animationData: unknown = JSON.parse(asset('waiting.json'));
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: false,
      animationData,
    });
    expect(animation.totalFrames).toBe(36);
    expect(animation.loop).toBe(true);
    expect(container.querySelectorAll('svg path')).toHaveLength(3);
    // Each dot ends its pulse where it started, so the loop has no jump.
    const opacities = (frame: number) => {
      animation.goToAndStop(frame, true);
      return [...container.querySelectorAll('svg g[opacity]')].map((g) => g.getAttribute('opacity'));
    };
    expect(opacities(0)).toEqual(opacities(35));
    expect(opacities(9)).not.toEqual(opacities(0));
    animation.destroy();
  });
});
