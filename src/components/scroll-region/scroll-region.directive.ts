import { Directive, ElementRef, OnInit, inject } from '@angular/core';

/** The part of `ion-content` the directive needs: its scrolling element, inside its shadow root. */
interface ScrollingContent extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Lets the keyboard scroll a screen's content: the scrolling box inside `ion-content` becomes a
 * Tab stop, so that the arrow keys scroll a screen whose text (enlarged, say) runs past the
 * bottom even where it holds no control: `<ion-content appScrollRegion>`.
 */
@Directive({ selector: 'ion-content[appScrollRegion]' })
export class ScrollRegionDirective implements OnInit {
  private readonly host = inject<ElementRef<ScrollingContent>>(ElementRef).nativeElement;

  ngOnInit(): void {
    void this.host
      .getScrollElement?.()
      .then((scroller) => {
        scroller.tabIndex = 0;
      })
      .catch(() => undefined);
  }
}
