import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';

// Eastern Arabic (U+0660..U+0669) and Persian (U+06F0..U+06F9) digits.
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** `text` with every Eastern Arabic and Persian digit replaced by the Western digit of the same value. */
export function toWesternDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/**
 * Turns the digits of an Arabic or Persian keyboard into Western digits as they are typed (or pasted)
 * into the field inside the element, before the field reports its value: the form's rules and what
 * is sent only ever see Western digits. `<ion-input type="tel" appWesternDigits ...>`.
 */
@Directive({ selector: '[appWesternDigits]' })
export class WesternDigitsDirective implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly listener = (event: Event) => this.onInput(event);

  constructor() {
    // In the capture phase: before the inner field's own handler reads the value and reports it.
    this.host.addEventListener('input', this.listener, true);
  }

  ngOnDestroy(): void {
    this.host.removeEventListener('input', this.listener, true);
  }

  onInput(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    const western = toWesternDigits(field.value);
    if (western === field.value) return;
    // One UTF-16 unit for one: the caret stays where it was.
    const { selectionStart, selectionEnd } = field;
    field.value = western;
    if (selectionStart !== null && selectionEnd !== null) {
      field.setSelectionRange(selectionStart, selectionEnd);
    }
  }
}
