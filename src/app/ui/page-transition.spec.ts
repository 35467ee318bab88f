/*
 * Checks page changes before and after the transition is fetched. The fetched function stays in
 * module state, so the checks without it must come before the preload.
 */
import { pageTransition, preloadPageTransitions } from './page-transition';

describe('pageTransition', () => {
  // Ionic's options for a step forward from one page to another.
  function options() {
    const baseEl = document.createElement('div');
    const enteringEl = document.createElement('div');
    const leavingEl = document.createElement('div');
    baseEl.append(leavingEl, enteringEl);
    return { baseEl, enteringEl, leavingEl, direction: 'forward', mode: 'md' };
  }

  it('shows the new screen at once until the transition is fetched, then animates it as Ionic does', async () => {
    const before = pageTransition(options().baseEl, options());
    expect(before.childAnimations).toEqual([]);
    expect(before.getDuration()).toBe(0);
    // The look comes from the root element's `mode` attribute, not from the `mode` in the options
    // above.
    await preloadPageTransitions(document);
    const opts = options();
    const after = pageTransition(opts.baseEl, opts);
    expect(after.getDuration()).toBeGreaterThan(0);
  });
});
