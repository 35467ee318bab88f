/*
 * Exercises the stack of open layers by itself, then the route guard that consults it on a history
 * step. The guard runs against fakes: the trigger of the current navigation, the topmost dialog
 * and the `underWay` flag are all set per case, while BackLayers is the real one. Each case
 * compares the guard's answer with what was closed to get it.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Navigation } from '@angular/router';
import { ActionSheetController, AlertController, NavController } from '../ui';
import { BackLayers, closeLayerOnBack } from './back-layers';
import { BackNavigation } from './back-navigation';

describe('BackLayers', () => {
  it('closes the layer opened last first, and forgets a layer that closed itself', () => {
    const layers = new BackLayers();
    const closed: string[] = [];
    layers.add(() => closed.push('panel'));
    const releaseBox = layers.add(() => closed.push('box'));
    layers.add(() => closed.push('picker'));
    expect(layers.closeTop()).toBe(true);
    // The box lies on top once the picker is gone; releasing it removes it without calling its
    // `close`, so the next `closeTop()` reaches the panel.
    releaseBox();
    expect(layers.closeTop()).toBe(true);
    expect(layers.closeTop()).toBe(false);
    expect(closed).toEqual(['picker', 'panel']);
  });
});

describe('closeLayerOnBack', () => {
  let dismissed: string[];

  function guardWith(
    trigger: Navigation['trigger'] | null,
    opts: { underWay?: boolean; dialog?: boolean; closing?: boolean } = {},
  ): Promise<boolean> {
    dismissed = [];
    // Only the alert controller ever reports a dialog. With `closing` set it has `presented:
    // false`, which the guard passes over to try the layers instead.
    const top = async (kind: string) =>
      opts.dialog && kind === 'alert'
        ? {
            presented: !opts.closing,
            dismiss: async (_data: unknown, role: string) => void dismissed.push(role),
          }
        : undefined;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: NavController, useValue: {} },
        { provide: AlertController, useValue: { getTop: () => top('alert') } },
        { provide: ActionSheetController, useValue: { getTop: () => top('sheet') } },
        { provide: BackNavigation, useValue: { underWay: opts.underWay ?? false } },
      ],
    });
    const router = TestBed.inject(Router);
    vi.spyOn(router, 'currentNavigation').mockReturnValue(
      trigger ? ({ trigger } as Navigation) : null,
    );
    // The guard does all its injecting before its first await, while this context still holds. It
    // reads none of its four arguments, so nulls will do.
    return TestBed.runInInjectionContext(
      () => closeLayerOnBack(null, null!, null!, null!) as Promise<boolean>,
    );
  }

  it.each([
    ['a history step over an open layer', 'popstate', {}, false, ['layer']],
    ['a history step over a dialog', 'popstate', { dialog: true }, false, ['cancel']],
    [
      'a history step over a closing dialog',
      'popstate',
      { dialog: true, closing: true },
      false,
      ['layer'],
    ],
    ['the app’s own step back', 'popstate', { underWay: true }, true, []],
    ['a navigation of the app', 'imperative', {}, true, []],
  ] as const)('%s', async (_case, trigger, opts, leaves, closed) => {
    const result = guardWith(trigger, opts);
    const layerClosed: string[] = [];
    // The guard has run only up to its first await, if it got that far, so a layer added now is
    // still found when it looks for one.
    TestBed.inject(BackLayers).add(() => layerClosed.push('layer'));
    expect(await result).toBe(leaves);
    expect([...layerClosed, ...dismissed]).toEqual(closed);
  });

  it('lets a history step through when nothing is open', async () => {
    expect(await guardWith('popstate')).toBe(true);
  });
});
