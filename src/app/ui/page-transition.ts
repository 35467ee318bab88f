import { type AnimationBuilder, createAnimation } from '@ionic/core/components';

type Transition = (typeof import('./page-transition.md'))['transitionAnimation'];

let transition: Transition | null = null;
let loading: Promise<void> | null = null;

/**
 * Fetches the page transition of the look on show (Ionic's `mode`) ahead, once the first screen is up,
 * so that a screen whose code was fetched ahead also opens while the server cannot be reached: Ionic
 * would otherwise fetch it at the first change of screen, and leave the new screen hidden when that
 * fails. A fetch that fails is tried again at the next call.
 */
export function preloadPageTransitions(document: Document = globalThis.document): Promise<void> {
  const ios = document.documentElement.getAttribute('mode') === 'ios';
  loading ??= (ios ? import('./page-transition.ios') : import('./page-transition.md')).then(
    (loaded) => void (transition = loaded.transitionAnimation),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Ionic's own page transition once fetched; until then (a tap in the first moments, or its fetch
 * failed) the new screen appears at once, without one.
 */
export const pageTransition: AnimationBuilder = (baseEl, opts) =>
  transition ? transition(baseEl, opts) : createAnimation();
