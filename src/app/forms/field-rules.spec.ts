/*
 * Checks the field rules on two levels: the rule functions and the telephone pattern are called
 * directly with bare controls or strings, while the typing limits are driven by DOM events on
 * small host components. The typing half dispatches an event on an input nested in the directive's
 * element, then reads whether it was cancelled and what the field holds. A synthetic `beforeinput`
 * inserts no text itself, so a value changed after it comes from the directive.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import {
  MaxCharsDirective,
  MaxDigitsDirective,
  TELEPHONE_PATTERN,
  charCount,
  emailRule,
  maxCharsRule,
  minCharsRule,
  telephoneRule,
} from './field-rules';
import { shownLength } from '../../../shared/field-limits';

describe('e-mail rule', () => {
  it.each([
    ['', true],
    ['karim@example.com', true],
    ['k.benali+pro@mail.example.co.ma', true],
    ['abc', false],
    ['karim@', false],
    ['@example.com', false],
    ['karim@example', false],
    ['karim@exa mple.com', false],
    ['karim@-example.com', false],
    ['karim@@example.com', false],
    // The directory server's own rule: a last label of two letters at least, letters only.
    ['karim@example.c', false],
    ['karim@example.c0m', false],
  ])('%j passes: %s', (value, passes) => {
    expect(emailRule(new FormControl(value)) === null).toBe(passes);
  });
});

describe('telephone pattern, matched against the whole value', () => {
  it.each([
    ['0612345678', true],
    ['06 12 34 56 78', true],
    ['06-12-34-56-78', true],
    ['+33 6 12 34 56 78', true],
    ['0033612345678', true],
    ['+212612345678', true],
    ['(555) 123 4567', true],
    ['1234567', true],
    ['abc', false],
    ['06 12 34 56 78 90', false],
    ['0612 345678', false],
    ['tel 0612345678', false],
    ['0612345678 ', false],
  ])('%j matches: %s', (value, matches) => {
    // The pattern judges the shape, not the number of digits: `1234567` matches here, though the
    // telephone rule refuses it with `minlength`.
    expect(TELEPHONE_PATTERN.test(value)).toBe(matches);
  });
});

// Faults add up: `06 12 34 5` holds 7 digits in a grouping the pattern refuses, so it reports
// `pattern` and `minlength` together. Characters foreign to a number stop at `pattern`: `12ab` has
// only two digits, yet carries no `minlength`.
describe('telephone rule: the pattern, then 8 to 15 digits', () => {
  const short = (actualLength: number) => ({ minlength: { requiredLength: 8, actualLength } });
  const long = (actualLength: number) => ({ maxlength: { requiredLength: 15, actualLength } });
  it.each([
    ['empty, left to the required rule', '', null],
    ['an international number of 18 characters, 11 digits', '+212 6 12 34 56 78', null],
    ['"00" standing for "+"', '0033612345678', null],
    ['a number in parentheses the pattern takes', '(555) 123 4567', null],
    ['seven digits', '1234567', short(7)],
    ['letters: the pattern alone', '12ab', { pattern: true }],
    ['a second "+": the pattern alone', '++33612345678', { pattern: true }],
    ['dots the pattern does not take', '06.12.34.56.78', { pattern: true }],
    ['a short number the pattern does not take', '06 12 34 5', { pattern: true, ...short(7) }],
    ['sixteen digits', '1234567890123456', { pattern: true, ...long(16) }],
  ])('%s: %j', (_case, value, errors) => {
    expect(telephoneRule(new FormControl(value))).toEqual(errors);
  });
});

describe('length rules, counted in characters', () => {
  const WIDE = '𝒦'; // one character, two UTF-16 units
  it.each([
    ['', true, true],
    ['abc', true, true],
    ['ab', false, true],
    ['abcd', true, false],
    [WIDE.repeat(3), true, true],
    [WIDE.repeat(2), false, true],
    ['   ', true, true],
  ])('%j: at least 3 %s, at most 3 %s', (value, passesMin, passesMax) => {
    // Two wide letters are 4 UTF-16 units but 2 characters, so they fail the minimum; three are 6
    // units and still pass the maximum. Spaces count by default, so three of them satisfy both
    // rules.
    expect(minCharsRule(3)(new FormControl(value)) === null).toBe(passesMin);
    expect(maxCharsRule(3)(new FormControl(value)) === null).toBe(passesMax);
  });

  it('reports the limit and the length under the usual keys', () => {
    // The keys and the `requiredLength`/`actualLength` pair match those of Angular's own length
    // validators, so a message keyed on `minlength` serves either.
    expect(minCharsRule(8)(new FormControl('1234567'))).toEqual({
      minlength: { requiredLength: 8, actualLength: 7 },
    });
    expect(charCount('+33 6 12 34 56 78')).toBe(17);
  });
});

// A name or an address as the server counts it, once it has taken the spaces from its ends.
describe('the minimum of a name, counted as the server stores it', () => {
  it.each([
    ['   ', false, 0],
    ['\u00a0\u3000 ', false, 0],
    [' ab ', false, 2],
    ['\u200bab\u200b', false, 2],
    // Direction marks are kept at the ends, but show nothing.
    ['\u200e  \u200e', false, 0],
    ['a b', true, 3],
    [' Ali ', true, 3],
  ])('%j: at least 3 %s', (value, passes, shown) => {
    expect(shownLength(value)).toBe(shown);
    // With `shownLength` as the counter, ` ab ` measures 2 and is refused, where the default count
    // of 4 would let it pass. The inner space of `a b` still counts, giving 3.
    expect(minCharsRule(3, shownLength)(new FormControl(value)) === null).toBe(passes);
  });
});

/**
 * The directive sits on the label around the input, so events reach its listeners by bubbling. No
 * form is attached: this host exercises the typing limit, not `validate`.
 */
@Component({
  template: '<label [appMaxChars]="5"><input /></label>',
  imports: [MaxCharsDirective],
})
class LimitedField {}

@Component({
  template: '<label appMaxDigits><input type="tel" /></label>',
  imports: [MaxDigitsDirective],
})
class TelephoneField {}

/** Types `data` into `input` holding `value` with the caret at its end; true when it was refused. */
function typeInto(input: HTMLInputElement, value: string, data: string, inputType = 'insertText') {
  input.value = value;
  input.setSelectionRange(value.length, value.length);
  // It must be cancelable, since the directive ignores an event it could not refuse, and must
  // bubble to reach the label.
  const event = new InputEvent('beforeinput', { inputType, data, cancelable: true, bubbles: true });
  input.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('typing a telephone number past its digits', () => {
  let input: HTMLInputElement;

  beforeEach(() => {
    const fixture = TestBed.createComponent(TelephoneField);
    fixture.detectChanges();
    input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  });

  // The first two rows start from 15 digits: a space leaves the count at 15 and goes in, while `6`
  // would make 16. In the last row the leading `00` is not counted: 14 digits follow it, and `5`
  // makes 15.
  it.each([
    ['a space after 15 digits', '+1 234 567 890 123 45', ' ', false],
    ['a 16th digit', '+1 234 567 890 123 45', '6', true],
    ['a 15th digit after "00"', '00 1 234 567 890 123 4', '5', false],
  ])('takes %s: refused %s', (_case, value, data, refused) => {
    expect(typeInto(input, value, data)).toBe(refused);
  });

  it('keeps the part of a paste up to the 15th digit', () => {
    expect(typeInto(input, '+33 ', '6 12 34 56 78 90 12 34', 'insertFromPaste')).toBe(true);
    // `+33 ` holds 2 digits, so 13 more fit, up to the second `12`. The space after them adds no
    // digit and is kept; the next `3` would be the 16th and ends the copy.
    expect(input.value).toBe('+33 6 12 34 56 78 90 12 ');
  });
});

describe('typing past the maximum', () => {
  let input: HTMLInputElement;
  let inputs: string[];

  beforeEach(() => {
    const fixture = TestBed.createComponent(LimitedField);
    // Binds 5 to `appMaxChars`; until then the limit is its initial 0, which would refuse any
    // typed character.
    fixture.detectChanges();
    input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    inputs = [];
    input.addEventListener('input', () => inputs.push(input.value));
  });

  // Rows without a selection pass `start` and `end` as undefined, which triggers the defaults: a
  // caret at the end. Offsets are in UTF-16 units, as the DOM counts them.
  function type(
    value: string,
    data: string,
    inputType = 'insertText',
    start = value.length,
    end = start,
  ) {
    input.value = value;
    input.setSelectionRange(start, end);
    const event = new InputEvent('beforeinput', {
      inputType,
      data,
      cancelable: true,
      bubbles: true,
    });
    input.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it.each([
    ['a fifth character', 'abcd', 'e', false],
    ['a sixth character', 'abcde', 'f', true],
    ['a sixth character outside the basic plane', 'abcde', '𝒦', true],
    ['a fifth character after four wide ones', '𝒦𝒦𝒦𝒦', 'e', false],
    ['a character over a selection', 'abcde', 'x', false, 1, 3],
  ])('takes %s: refused %s', (_case, value, data, refused, start?: number, end?: number) => {
    // `x` over positions 1 to 3 of `abcde` gives `axde`, 4 characters, so it goes in although the
    // field was full.
    expect(type(value, data, 'insertText', start, end)).toBe(refused);
    // Nothing of a refused single character fits, so the directive returns before it would send an
    // `input` event.
    expect(inputs).toEqual([]);
  });

  it('keeps the part of a paste that fits, and tells the field', () => {
    expect(type('ab', 'xyz123', 'insertFromPaste')).toBe(true);
    expect(input.value).toBe('abxyz');
    expect(inputs).toEqual(['abxyz']);
  });

  it('cuts what an input method composed past the maximum', () => {
    input.value = 'abcdefg';
    input.dispatchEvent(new Event('compositionend', { bubbles: true }));
    expect(input.value).toBe('abcde');
    // The event sent after the cut bubbles back into `cutOverflow`, which finds 5 characters and
    // stops: one event, no loop.
    expect(inputs).toEqual(['abcde']);
  });

  it('lets deletions through', () => {
    // The field already holds 6 characters, so measuring a deletion would block it; only input
    // types starting with `insert` are measured.
    expect(type('abcdef', '', 'deleteContentBackward')).toBe(false);
  });
});
