import { inject } from '@angular/core';
import type { ValidationErrors } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { FIELD_LIMITS } from '../../../shared/field-limits';

/** One rule of a field as its message tells it. */
export interface RuleMessage {
  /** The error key the field's check reports when the rule fails (`required`, `minlength`...). */
  error: string;
  /** The catalogue key of the message. */
  key: string;
  /** The message's parameters (`{ minlength: 3 }`). */
  params?: Record<string, unknown>;
  /** Joined as `lines`: this message has no line break ahead of it. */
  noBreak?: boolean;
}

/**
 * How the messages of a field's failed rules, taken in the rules' order, make the field's text:
 * - `last`: the message of the last one alone, replacing the ones before;
 * - `together`: all of them, one after the other with nothing between;
 * - `lines`: all of them, each after a line break (but a rule marked `noBreak`).
 */
export type Joining = 'last' | 'together' | 'lines';

/** A field to check: the `name` of its form control, and its rules' messages in their order. */
export interface FieldCheck {
  field: string;
  rules: readonly RuleMessage[];
  /** How its messages are joined, when not as the rest of the form's. */
  joining?: Joining;
}

/** What the checks read of a form control: its name, its value, and the errors of its rules. */
export interface CheckedField {
  readonly name: string | number | null;
  readonly value: unknown;
  readonly errors: ValidationErrors | null;
}

/** Looks up a catalogue text with its parameters, in the language on show. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The text of `field`'s failed rules, joined as `joining` says; "" when none failed. */
export function fieldMessage(
  errors: ValidationErrors | null | undefined,
  rules: readonly RuleMessage[],
  joining: Joining,
  translate: Translate,
): string {
  const failed = errors ? rules.filter((rule) => errors[rule.error]) : [];
  const text = (rule: RuleMessage) => translate(rule.key, rule.params);
  if (joining === 'last') {
    const last = failed.at(-1);
    return last ? text(last) : '';
  }
  const lineBreak = (rule: RuleMessage) => (joining === 'lines' && !rule.noBreak ? '\n' : '');
  return failed.map((rule) => lineBreak(rule) + text(rule)).join('');
}

/**
 * The checks of a form's fields, read from the form controls the screen holds (its `ngModel`s,
 * found by name): each field's message in the order and joining the form asks for.
 */
export class FieldChecks {
  constructor(
    private readonly fields: () => readonly CheckedField[],
    private readonly joining: Joining,
    private readonly translate: Translate,
  ) {}

  /**
   * Checks every field of `form`: its message under the key it is shown by ("" when it passes),
   * and `ok`, true when every field passed.
   */
  run<K extends string>(form: Record<K, FieldCheck>): { messages: Record<K, string>; ok: boolean } {
    const messages = {} as Record<K, string>;
    let ok = true;
    for (const key of Object.keys(form) as K[]) {
      const { field, rules, joining } = form[key];
      const errors = this.control(field)?.errors;
      messages[key] = fieldMessage(errors, rules, joining ?? this.joining, this.translate);
      if (errors) ok = false;
    }
    return { messages, ok };
  }

  /** The value of the field named `field`, as its control holds it. */
  value(field: string): unknown {
    return this.control(field)?.value;
  }

  /** The text of the catalogue key `key`, for a message the rules do not give. */
  text(key: string, params?: Record<string, unknown>): string {
    return this.translate(key, params);
  }

  private control(field: string): CheckedField | undefined {
    return this.fields().find((control) => control.name === field);
  }
}

/**
 * The checks of the fields a screen holds (its `viewChildren(NgModel)`), told in the language on
 * show when a check runs. Called in an injection context: a field initializer of the screen.
 */
export function injectFieldChecks(
  fields: () => readonly CheckedField[],
  joining: Joining,
): FieldChecks {
  const translate = inject(TranslateService);
  return new FieldChecks(fields, joining, (key, params) => translate.instant(key, params));
}

/** The rule "required", told by the text of `key`. */
export function required(key: string): RuleMessage {
  return { error: 'required', key };
}

/** `rule`, joined as lines without a line break ahead of it. */
export function unbroken(rule: RuleMessage): RuleMessage {
  return { ...rule, noBreak: true };
}

/** The minimum and maximum length rules of `limit`, told by the shared length texts. */
export function lengthMessages(limit: { min: number; max: number }): RuleMessage[] {
  return [
    { error: 'minlength', key: 'msgs.minlength', params: { minlength: limit.min } },
    maxLengthMessage(limit),
  ];
}

/** The maximum length rule of `limit`. */
export function maxLengthMessage(limit: { max: number }): RuleMessage {
  return { error: 'maxlength', key: 'msgs.maxlength', params: { maxlength: limit.max } };
}

/** A number's pattern, told by the text of `patternKey`, then its lengths, which count digits. */
export function phoneMessages(patternKey: string): RuleMessage[] {
  const { min, max } = FIELD_LIMITS.phone;
  return [
    { error: 'pattern', key: patternKey },
    { error: 'minlength', key: 'msgs.phone_minlength', params: { minlength: min } },
    { error: 'maxlength', key: 'msgs.phone_maxlength', params: { maxlength: max } },
  ];
}

/** A first or last name: required (told by `emptyKey`), then its lengths. */
export function nameMessages(emptyKey: string): RuleMessage[] {
  return [required(emptyKey), ...lengthMessages(FIELD_LIMITS.name)];
}

/** The e-mail address: required, then its syntax. */
export const EMAIL_MESSAGES: readonly RuleMessage[] = [
  required('msgs.empty_email'),
  { error: 'email', key: 'msgs.incorrect_email_syntax' },
];

/** A password (and its confirmation): required, then its lengths. */
export const PASSWORD_MESSAGES: readonly RuleMessage[] = [
  required('msgs.empty_passe'),
  ...lengthMessages(FIELD_LIMITS.password),
];

/** The telephone number: required, then its pattern and lengths. */
export const TELEPHONE_MESSAGES: readonly RuleMessage[] = [
  required('msgs.empty_tele'),
  ...phoneMessages('msgs.incorrect_tele_syntax'),
];
