import { OneOverlay } from './overlays';

/** A dialog whose dismissal the test decides. */
function dialog() {
  let dismiss!: () => void;
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  return { present: vi.fn(async () => undefined), onDidDismiss: () => dismissed, dismiss };
}

describe('OneOverlay', () => {
  it('makes one overlay for taps that come while it is made or shown, and another once it is gone', async () => {
    const one = new OneOverlay();
    const first = dialog();
    const make = vi.fn(async () => first);
    const [shown, second] = await Promise.all([one.present(make), one.present(make)]);
    expect(shown).toBe(first);
    expect(second).toBeNull();
    expect(await one.present(make)).toBeNull();
    expect(make).toHaveBeenCalledTimes(1);

    first.dismiss();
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
