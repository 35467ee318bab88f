/*
 * Feeds `failureJson` failures of several shapes and compares the JSON it writes, parsed back to
 * an object, with the fields expected. Each table row holds a case name, the failure and the
 * expected value, so a new kind of failure needs just a new row.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { failureJson } from './failure-json';

describe('failureJson', () => {
  it.each([
    [
      'an Error, keeping name and message',
      new TypeError('boom'),
      { name: 'TypeError', message: 'boom' },
    ],
    [
      'a refused request, with status, address and body',
      new HttpErrorResponse({
        status: 401,
        statusText: 'Unauthorized',
        url: 'https://t.test/u',
        error: { success: false, code: 'unauthenticated' },
      }),
      {
        name: 'HttpErrorResponse',
        status: 401,
        statusText: 'Unauthorized',
        url: 'https://t.test/u',
        message: 'Http failure response for https://t.test/u: 401 Unauthorized',
        error: { success: false, code: 'unauthenticated' },
      },
    ],
    [
      'a request that got no reply',
      new HttpErrorResponse({
        status: 0,
        url: 'https://t.test/u',
        error: new ProgressEvent('error'),
      }),
      expect.objectContaining({ status: 0, error: 'error' }),
    ],
    [
      'a plain failure object, as it is',
      { code: 'CONNECTION_ERR', message: 'x' },
      { code: 'CONNECTION_ERR', message: 'x' },
    ],
  ])('writes %s', (_case, failure, expected) => {
    // Parsed back first, so key order does not count. In the no-reply row `error` is expected as
    // "error", the type of the `ProgressEvent`, because the event itself would be written as "{}".
    expect(JSON.parse(failureJson(failure))).toEqual(expected);
  });
});
