import { Directive } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

// A local part, the at sign and a domain of dot-separated labels (each label letters, digits and inner hyphens).
const EMAIL_SYNTAX =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** The telephone numbers the forms accept, matched against the whole value. */
// Written exactly as the published rule, escapes included, so the two can be compared at a glance.
/* eslint-disable no-useless-escape */
export const TELEPHONE_PATTERN =
  /^(?:((?:\+|00)[17](?: |\-)?|(?:\+|00)[1-9]\d{0,2}(?: |\-)?|(?:\+|00)1\-\d{3}(?: |\-)?)?(0\d|\([0-9]{3}\)|[1-9]{0,3})(?:((?: |\-)[0-9]{2}){4}|((?:[0-9]{2}){4})|((?: |\-)[0-9]{3}(?: |\-)[0-9]{4})|([0-9]{7})))$/;
/* eslint-enable no-useless-escape */

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The e-mail rule: an empty value passes (only "required" judges it). Error key `email`. */
export function emailRule(control: AbstractControl): ValidationErrors | null {
  const value = control.value;
  if (isEmpty(value)) return null;
  return typeof value === 'string' && EMAIL_SYNTAX.test(value) ? null : { email: true };
}

/** The telephone rule: an empty value passes. Error key `pattern`. */
export function telephoneRule(control: AbstractControl): ValidationErrors | null {
  const value = control.value;
  if (isEmpty(value)) return null;
  return typeof value === 'string' && TELEPHONE_PATTERN.test(value) ? null : { pattern: true };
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
