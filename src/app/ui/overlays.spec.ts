/*
 * Exercises the one-at-a-time overlay guard and the waiting indicator with hand-made fakes instead
 * of real Ionic overlays. The fake dialog stays open until a test calls `dismiss`, so a test can
 * hold it open, see further calls refused, then release it.
 */
import { OneOverlay, showWaiting } from './overlays';

/** A dialog whose dismissal the test decides. */
function dialog() {
  let dismiss!: () => void;
  // The executor runs synchronously, so `dismiss` is set before the return below reads it.
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  return { present: vi.fn(async () => undefined), onDidDismiss: () => dismissed, dismiss };
}

describe('OneOverlay', () => {
  it('makes one overlay for taps that come while it is made or shown, and another once it is gone', async () => {
    const one = new OneOverlay();
    const first = dialog();
    const make = vi.fn(async () => first);
    // The first call marks the guard open before its first await, so the second answers null
    // without calling `make`.
    const [shown, second] = await Promise.all([one.present(make), one.present(make)]);
    expect(shown).toBe(first);
    expect(second).toBeNull();
    expect(await one.present(make)).toBeNull();
    expect(make).toHaveBeenCalledTimes(1);

    first.dismiss();
    // The guard attached its own reset to this promise earlier, so it has run once this await
    // resumes.
    await first.onDidDismiss();
    const next = dialog();
    expect(await one.present(async () => next)).toBe(next);
    expect(next.present).toHaveBeenCalledTimes(1);
  });

  it('lets the next tap try again when the overlay could not be made', async () => {
    const one = new OneOverlay();
    await expect(one.present(() => Promise.reject(new Error('offline')))).rejects.toThrow();
    const next = dialog();
    expect(await one.present(async () => next)).toBe(next);
  });
});

describe('showWaiting', () => {
  it('shows the indicator and hides it with what it answers', async () => {
    const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    const hide = await showWaiting({ create: async () => loading as never });
    expect(loading.present).toHaveBeenCalledTimes(1);
    expect(loading.dismiss).not.toHaveBeenCalled();
    await hide();
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('lets the request go on when the indicator cannot be made', async () => {
    const hide = await showWaiting({
      create: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    // The fallback resolves too, so callers can await it without checking whether an indicator was
    // shown.
    await expect(hide()).resolves.toBeUndefined();
  });
});
