import { Directive, ElementRef, HostListener, Input, inject } from '@angular/core';
import { DEFAULT_AVATAR_IMAGE } from '../../app/directory/directory';

/**
 * Shows another picture in place of one that fails to load (a missing file, a server that is
 * down): `appFallback`, or the app's default picture when it names none. A failing fallback is
 * not retried, so a broken default cannot loop.
 */
@Directive({ selector: 'img[appFallback]' })
export class FallbackImageDirective {
  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef);

  /** The picture shown instead of one that fails; empty means the app's default picture. */
  @Input() appFallback: string | null | undefined = '';

  @HostListener('error')
  useFallback(): void {
    const img = this.image.nativeElement;
    const fallback = this.appFallback || DEFAULT_AVATAR_IMAGE;
    if (img.getAttribute('src') !== fallback) img.src = fallback;
  }
}
