import type { ValidationErrors } from '@angular/forms';
import {
  FieldChecks,
  fieldMessage,
  lengthMessages,
  required,
  unbroken,
  type CheckedField,
  type Joining,
} from './field-messages';

// Shows the key and its parameters, so a test reads which message came, with which number.
const translate = (key: string, params?: Record<string, unknown>) =>
  params ? `${key}(${Object.values(params).join()})` : key;

/**
 * The order here decides the order of the messages: required, then minimum, then maximum.
 */
const RULES = [unbroken(required('empty')), ...lengthMessages({ min: 3, max: 5 })];

describe('fieldMessage', () => {
  // With 'lines' a message starts with a line break unless its rule is unbroken; 'together' joins
  // them with nothing between; 'last' keeps the final failing rule's. The errors listing
  // `maxlength` first show that their own order does not count.
  it.each<[string, ValidationErrors | null, Joining, string]>([
    ['a passing field', null, 'lines', ''],
    ['no error of its rules', { email: true }, 'last', ''],
    ['one failure, as lines', { minlength: {} }, 'lines', '\nmsgs.minlength(3)'],
    ['a rule marked unbroken, as lines', { required: true }, 'lines', 'empty'],
    [
      'several failures, as lines, in the rules’ order',
      { maxlength: {}, required: true },
      'lines',
      'empty\nmsgs.maxlength(5)',
    ],
    [
      'several failures, together',
      { maxlength: {}, minlength: {} },
      'together',
      'msgs.minlength(3)msgs.maxlength(5)',
    ],
    ['several failures, the last', { required: true, minlength: {} }, 'last', 'msgs.minlength(3)'],
  ])('%s', (_case, errors, joining, message) => {
    expect(fieldMessage(errors, RULES, joining, translate)).toBe(message);
  });
});

describe('FieldChecks', () => {
  function fields(...list: [string, ValidationErrors | null, unknown?][]): () => CheckedField[] {
    return () => list.map(([name, errors, value]) => ({ name, errors, value }));
  }

  it('gives each field’s message under its key and fails when any field fails', () => {
    const checks = new FieldChecks(
      fields(['a', { required: true }], ['b', null], ['c', { minlength: {}, maxlength: {} }]),
      'last',
      translate,
    );
    // The third field's own `joining` overrides the 'last' given to the constructor, so both its
    // length messages appear.
    const run = checks.run({
      first: { field: 'a', rules: RULES },
      second: { field: 'b', rules: RULES },
      third: { field: 'c', rules: RULES, joining: 'together' },
    });
    expect(run).toEqual({
      messages: { first: 'empty', second: '', third: 'msgs.minlength(3)msgs.maxlength(5)' },
      ok: false,
    });
  });

  it('passes a form whose fields pass, or are not on show', () => {
    const checks = new FieldChecks(fields(['a', null, 'x']), 'lines', translate);
    // No field is called 'z': its message is empty, it does not fail the form, and its value reads
    // as undefined.
    expect(
      checks.run({ a: { field: 'a', rules: RULES }, gone: { field: 'z', rules: RULES } }),
    ).toEqual({ messages: { a: '', gone: '' }, ok: true });
    expect([checks.value('a'), checks.value('z')]).toEqual(['x', undefined]);
  });
});
