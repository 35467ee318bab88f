import { DOCUMENT } from '@angular/common';
import {
  Directive,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  untracked,
} from '@angular/core';

// What the keyboard can reach; filtered further by `reachable`.
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function reachable(element: HTMLElement): boolean {
  if (element.closest('[inert], [hidden]')) return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * Keeps the keyboard inside a dialog-like box while it is open: Tab and Shift+Tab wrap round its
 * controls, Escape is reported through `trapEscape`, and the focus goes back to the control that
 * had it when the box opened. Put it on the box itself (which gets `tabindex="-1"` to take the
 * focus when it opens): `<div [appFocusTrap]="isOpen" (trapEscape)="close()">`. A box that exists
 * only while open uses `appFocusTrap` alone.
 */
@Directive({
  selector: '[appFocusTrap]',
  host: { tabindex: '-1', class: 'focus-trap', '(keydown)': 'onKeydown($event)' },
})
export class FocusTrapDirective implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  /** The box is open. Defaults to true, for a box that exists only while open. */
  readonly appFocusTrap = input(true, { transform: (open: boolean | '') => open !== false });
  /** Escape was pressed inside the open box. */
  readonly trapEscape = output<void>();

  private opener: HTMLElement | null = null;
  private active = false;

  constructor() {
    effect(() => {
      const open = this.appFocusTrap();
      untracked(() => (open ? this.activate() : this.release()));
    });
  }

  ngOnDestroy(): void {
    this.release();
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.active) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.trapEscape.emit();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = this.controls();
    const box = this.host.nativeElement;
    if (controls.length === 0) {
      event.preventDefault();
      box.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const current = this.document.activeElement;
    if (event.shiftKey && (current === first || current === box)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      first.focus();
    }
  }

  private controls(): HTMLElement[] {
    const all = this.host.nativeElement.querySelectorAll<HTMLElement>(FOCUSABLE);
    return Array.from(all).filter(reachable);
  }

  private activate(): void {
    if (this.active) return;
    this.active = true;
    const current = this.document.activeElement;
    this.opener = current instanceof HTMLElement && current !== this.document.body ? current : null;
    // The box may only be laid out at the next render (it is shown by a class or created by @if).
    afterNextRender(
      () => {
        if (this.active) this.host.nativeElement.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  private release(): void {
    if (!this.active) return;
    this.active = false;
    const opener = this.opener;
    this.opener = null;
    const box = this.host.nativeElement;
    const focusWasInside = box.contains(this.document.activeElement);
    // Back to the opener, unless the member has already moved on elsewhere (to another screen, say).
    if (
      opener?.isConnected &&
      (focusWasInside || this.document.activeElement === this.document.body)
    ) {
      opener.focus({ preventScroll: true });
    }
  }
}
