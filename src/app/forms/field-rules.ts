import { Directive, HostListener, Input } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';
import {
  EMAIL_PATTERN,
  FIELD_LIMITS,
  phoneDigits,
  phoneFaults,
  shownLength,
} from '../../../shared/field-limits';

// The table the directory server checks against too: a limit or a pattern changes there alone.
export { FIELD_LIMITS, TELEPHONE_PATTERN } from '../../../shared/field-limits';

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The e-mail rule: an empty value passes (only "required" judges it). Error key `email`. */
export function emailRule(control: AbstractControl): ValidationErrors | null {
  const value = control.value;
  if (isEmpty(value)) return null;
  return typeof value === 'string' && EMAIL_PATTERN.test(value) ? null : { email: true };
}

/**
 * The telephone rules, the server's own: the pattern (error key `pattern`), then the fewest and
 * the most digits (`minlength`, `maxlength`). A value of other characters than a number's fails
 * the pattern alone. An empty value passes.
 */
export function telephoneRule(control: AbstractControl): ValidationErrors | null {
  const value = control.value;
  if (isEmpty(value)) return null;
  if (typeof value !== 'string') return { pattern: true };
  const faults = phoneFaults(value);
  if (faults.length === 0) return null;
  const actualLength = phoneDigits(value);
  const { min, max } = FIELD_LIMITS.phone;
  const errors: ValidationErrors = {};
  for (const fault of faults) {
    if (fault === 'pattern') errors['pattern'] = true;
    else errors[fault] = { requiredLength: fault === 'minlength' ? min : max, actualLength };
  }
  return errors;
}

/** Puts the e-mail rule on a template-driven field: `<ion-input appEmailRule ...>`. */
@Directive({
  selector: '[appEmailRule]',
  providers: [{ provide: NG_VALIDATORS, useExisting: EmailRuleDirective, multi: true }],
})
export class EmailRuleDirective implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return emailRule(control);
  }
}

/** Puts the telephone rule on a template-driven field: `<ion-input appTelephoneRule ...>`. */
@Directive({
  selector: '[appTelephoneRule]',
  providers: [{ provide: NG_VALIDATORS, useExisting: TelephoneRuleDirective, multi: true }],
})
export class TelephoneRuleDirective implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return telephoneRule(control);
  }
}

/** The length of a text in characters (code points), so a letter outside the basic plane counts once. */
export function charCount(value: string): number {
  return Array.from(value).length;
}

/**
 * The minimum-length rule, in characters as `count` counts them (all of them by default): an empty
 * value passes. Error key `minlength`.
 */
export function minCharsRule(
  min: number,
  count: (value: string) => number = charCount,
): (control: AbstractControl) => ValidationErrors | null {
  return (control) => {
    const value = control.value;
    if (isEmpty(value) || typeof value !== 'string') return null;
    const length = count(value);
    return length < min ? { minlength: { requiredLength: min, actualLength: length } } : null;
  };
}

/** The maximum-length rule, in characters. Error key `maxlength`. */
export function maxCharsRule(max: number): (control: AbstractControl) => ValidationErrors | null {
  return (control) => {
    const value = control.value;
    if (isEmpty(value) || typeof value !== 'string') return null;
    const length = charCount(value);
    return length > max ? { maxlength: { requiredLength: max, actualLength: length } } : null;
  };
}

/** Puts the minimum-length rule on a template-driven field: `<ion-input [appMinChars]="3" ...>`. */
@Directive({
  selector: '[appMinChars]',
  providers: [{ provide: NG_VALIDATORS, useExisting: MinCharsDirective, multi: true }],
})
export class MinCharsDirective implements Validator {
  /** The fewest characters a non-empty value may have. */
  @Input({ required: true }) appMinChars = 0;

  validate(control: AbstractControl): ValidationErrors | null {
    return minCharsRule(this.appMinChars)(control);
  }
}

/**
 * Puts the minimum-length rule of a name or an address on a template-driven field
 * (`<ion-input [appMinShown]="3" ...>`): as the server counts it, without the spaces at its ends
 * nor the characters that show nothing, so a name of spaces alone is refused here, with the
 * field's own message, rather than by the server. An empty value passes.
 */
@Directive({
  selector: '[appMinShown]',
  providers: [{ provide: NG_VALIDATORS, useExisting: MinShownDirective, multi: true }],
})
export class MinShownDirective implements Validator {
  /** The fewest characters that show a non-empty value may have. */
  @Input({ required: true }) appMinShown = 0;

  validate(control: AbstractControl): ValidationErrors | null {
    return minCharsRule(this.appMinShown, shownLength)(control);
  }
}

/**
 * Puts the maximum-length rule, in characters, on a template-driven field without limiting typing
 * (`<edit-control [appMaxCharsRule]="20" ...>`): for fields that show what is wrong rather than refuse it.
 */
@Directive({
  selector: '[appMaxCharsRule]',
  providers: [{ provide: NG_VALIDATORS, useExisting: MaxCharsRuleDirective, multi: true }],
})
export class MaxCharsRuleDirective implements Validator {
  /** The most characters a value may have. */
  @Input({ required: true }) appMaxCharsRule = 0;

  validate(control: AbstractControl): ValidationErrors | null {
    return maxCharsRule(this.appMaxCharsRule)(control);
  }
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(target: EventTarget | null): target is TextField {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Refuses typing or pasting into the field inside the host past `limit()` as `measure` counts a
 * value. Works on any host whose native input or text area sends its events through it (Ionic
 * inputs and text areas).
 */
@Directive()
abstract class TypingLimit {
  protected abstract limit(): number;
  protected abstract measure(value: string): number;

  @HostListener('beforeinput', ['$event'])
  refuseOverflow(event: InputEvent): void {
    const field = event.target;
    if (!isTextField(field) || !event.inputType.startsWith('insert') || !event.cancelable) return;
    const inserted =
      event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph'
        ? '\n'
        : (event.data ?? event.dataTransfer?.getData('text/plain') ?? '');
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const before = field.value.slice(0, start);
    const after = field.value.slice(end);
    if (this.measure(before + inserted + after) <= this.limit()) return;
    event.preventDefault();
    // A paste that does not fit keeps what fits, as the native limit does.
    const fitting = this.fitting(inserted, (text) => before + text + after);
    if (fitting === '') return;
    field.setRangeText(fitting, start, end, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // Text composed by an input method cannot be refused beforehand: cut it once composed.
  @HostListener('input', ['$event'])
  @HostListener('compositionend', ['$event'])
  cutOverflow(event: Event): void {
    const field = event.target;
    if (!isTextField(field) || (event instanceof InputEvent && event.isComposing)) return;
    if (this.measure(field.value) <= this.limit()) return;
    field.value = this.fitting(field.value, (text) => text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** The longest start of `text`, in whole characters, whose value `within(start)` fits the limit. */
  private fitting(text: string, within: (start: string) => string): string {
    let fits = '';
    for (const character of text) {
      if (this.measure(within(fits + character)) > this.limit()) break;
      fits += character;
    }
    return fits;
  }
}

/**
 * Puts the maximum-length rule on a template-driven field (`<ion-input [appMaxChars]="16" ...>`) and refuses
 * typing or pasting past it, counting characters rather than the UTF-16 units the native `maxlength` counts.
 */
@Directive({
  selector: '[appMaxChars]',
  providers: [{ provide: NG_VALIDATORS, useExisting: MaxCharsDirective, multi: true }],
})
export class MaxCharsDirective extends TypingLimit implements Validator {
  /** The most characters a value may have. */
  @Input({ required: true }) appMaxChars = 0;

  validate(control: AbstractControl): ValidationErrors | null {
    return maxCharsRule(this.appMaxChars)(control);
  }

  protected limit(): number {
    return this.appMaxChars;
  }

  protected measure(value: string): number {
    return charCount(value);
  }
}

/**
 * Refuses typing or pasting a digit past the most a telephone number holds
 * (`<ion-input appTelephoneRule appMaxDigits ...>`); spaces, dots and dashes between them still go.
 * The telephone rule judges the value.
 */
@Directive({ selector: '[appMaxDigits]' })
export class MaxDigitsDirective extends TypingLimit {
  protected limit(): number {
    return FIELD_LIMITS.phone.max;
  }

  protected measure(value: string): number {
    return phoneDigits(value);
  }
}
