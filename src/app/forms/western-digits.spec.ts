/*
 * Checks the digit conversion as a plain function, then through the directive around an `ngModel`
 * input. The second half sets the field's value, dispatches `input` and reads both the field and
 * the bound `number`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { WesternDigitsDirective, toWesternDigits } from './western-digits';

describe('toWesternDigits', () => {
  it.each([
    ['٠٦١٢٣٤٥٦٧٨', '0612345678'],
    ['۰۶۱۲۳۴۵۶۷۸', '0612345678'],
    ['+٢١٢ ٦ ١٢-٣٤', '+212 6 12-34'],
    ['٠6١2۳4', '061234'],
    ['٩۹', '99'],
    ['06 12 34 56 78', '06 12 34 56 78'],
    ['', ''],
    // Arabic letters and the Arabic comma are not digits.
    ['هاتف، ٥', 'هاتف، 5'],
  ])('%j gives %j', (typed, western) => {
    expect(toWesternDigits(typed)).toBe(western);
  });
});

// The field sits inside the element carrying the directive, as the native input of an ion-input does.
@Component({
  template: `<div appWesternDigits><input name="tel" [(ngModel)]="number" /></div>`,
  imports: [FormsModule, WesternDigitsDirective],
})
class FieldHost {
  number = '';
}

describe('WesternDigitsDirective', () => {
  async function render() {
    const fixture = TestBed.createComponent(FieldHost);
    fixture.detectChanges();
    // `ngModel` writes its initial value asynchronously; waiting keeps that write from landing on
    // top of what a test types.
    await fixture.whenStable();
    return { fixture, input: (fixture.nativeElement as HTMLElement).querySelector('input')! };
  }

  it('hands the form Western digits as they are typed, the caret where it was', async () => {
    const { fixture, input } = await render();

    input.value = '٠٦١٢ ۳';
    input.setSelectionRange(4, 4);
    input.dispatchEvent(new Event('input', { bubbles: true }));

    expect(input.value).toBe('0612 3');
    // Holds because the directive listens on the outer element in the capture phase, ahead of
    // `ngModel`'s handler on the input.
    expect(fixture.componentInstance.number).toBe('0612 3');
    // Assigning a changed `value` moves the caret to the end, here 6, so 4 shows that the
    // directive put it back.
    expect(input.selectionStart).toBe(4);
  });

  it('leaves a value without Eastern digits untouched', async () => {
    const { fixture, input } = await render();

    input.value = '06 12';
    input.dispatchEvent(new Event('input', { bubbles: true }));

    expect(fixture.componentInstance.number).toBe('06 12');
  });
});
