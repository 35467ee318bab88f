import { FormControl } from '@angular/forms';
import { TELEPHONE_PATTERN, emailRule, telephoneRule } from './field-rules';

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
    expect(TELEPHONE_PATTERN.test(value)).toBe(matches);
  });

  it('leaves an empty value to the required rule', () => {
    expect(telephoneRule(new FormControl(''))).toBeNull();
    expect(telephoneRule(new FormControl('abc'))).toEqual({ pattern: true });
  });
});
