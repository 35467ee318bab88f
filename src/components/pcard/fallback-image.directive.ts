import { Directive, ElementRef, HostListener, Input, inject } from '@angular/core';

/**
 * Shows `appFallback` in place of a picture that fails to load (a missing file, a server that
 * is down). A failing fallback is not retried, so a broken default cannot loop.
 */
@Directive({ selector: 'img[appFallback]' })
export class FallbackImageDirective {
  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef);

  /** The picture shown instead of one that fails. */
  @Input() appFallback = '';

  @HostListener('error')
  useFallback(): void {
    const img = this.image.nativeElement;
    if (this.appFallback && img.getAttribute('src') !== this.appFallback) {
      img.src = this.appFallback;
    }
  }
}
