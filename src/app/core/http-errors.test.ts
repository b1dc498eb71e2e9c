/*
 * Checks how failures and queries become what the app acts on: one line of text, the field at
 * fault, whether the sign-in ends, and whether a password or PIN is asked for. Many cases pass
 * plain { status, error } objects, since a failure is recognised by its shape; real
 * HttpErrorResponse objects check that Angular's class fits that shape too.
 */
import { describe, expect, it } from 'vitest';
// HttpErrorResponse comes from Angular; its package needs the JIT compiler loaded in plain Node.
import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { UNREACHABLE_TEXT, errorField, errorText, isPasswordRequired, isPinMissing, isPinRequired, queryParams, shouldSignOut, signOutNote } from './http-errors';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['no answer at all', { status: 0, error: null }, UNREACHABLE_TEXT],
    ['no answer, even with a body', { status: 0, error: { message: 'ignored' } }, UNREACHABLE_TEXT],
    [
      'validation: first message of the first listed field',
      { status: 422, error: { message: 'The given data was invalid.', errors: { title: ['Title is required.', 'x'], year: ['Bad year.'] } } },
      'Title is required.',
    ],
    [
      'validation: field order as the body lists it',
      { status: 422, error: { errors: { year: ['Bad year.'], title: ['Title is required.'] } } },
      'Bad year.',
    ],
    ['validation with an empty field list falls back to the message', { status: 422, error: { message: 'Check the form.', errors: { title: [] } } }, 'Check the form.'],
    ['empty errors object', { status: 422, error: { message: 'Check the form.', errors: {} } }, 'Check the form.'],
    ['refusal with a message', { status: 404, error: { message: 'Not found.' } }, 'Not found.'],
    ['null message', { status: 409, error: { message: null } }, 'Server error (409).'],
    ['no JSON body', { status: 503, error: '<html>Service Unavailable</html>' }, 'Server error (503).'],
    ['null body', { status: 500, error: null }, 'Server error (500).'],
    ['plain Error', new Error('The file is not a PDF.'), 'The file is not a PDF.'],
    ['Error without message', new Error(''), 'Something went wrong.'],
    ['a text', 'boom', 'Something went wrong.'],
    ['nothing', undefined, 'Something went wrong.'],
    ['an empty object', {}, 'Something went wrong.'],
  ])('%s', (_, err, text) => {
    // Status 0 wins over any body; then come the first field's first message, the body's message
    // and the status line. An empty title list yields no field message, so "Check the form."
    // shows, and an HTML text is no object, so 503 gives "Server error (503).".
    expect(errorText(err)).toBe(text);
  });

  // HttpErrorResponse has a message property of its own, so errorText has to test for an HTTP
  // failure before it reads message as it does for a plain Error; otherwise Angular's wording
  // would reach the user.
  it("reads Angular's HttpErrorResponse, not its own generic message", () => {
    const url = 'http://localhost:8000/api/ebooks/9';
    expect(errorText(new HttpErrorResponse({ status: 404, error: { message: 'Not found.' }, url }))).toBe('Not found.');
    expect(errorText(new HttpErrorResponse({ status: 0, url }))).toBe(UNREACHABLE_TEXT);
    expect(errorText(new HttpErrorResponse({ status: 503, error: 'Bad gateway', url }))).toBe('Server error (503).');
  });
});

describe('queryParams', () => {
  it('drops empty values and writes the rest as text, in key order', () => {
    expect(queryParams({ status: 'all', q: '', per_page: 200 })).toEqual({ status: 'all', per_page: '200' });
    // toEqual ignores key order, so the keys are compared as an array.
    expect(Object.keys(queryParams({ b: 1, a: 2, c: 3 }))).toEqual(['b', 'a', 'c']);
    // Only undefined, null and "" are dropped; a plain truthiness test would also lose the 0 and
    // the false.
    expect(queryParams({ holdings: true, preview: false, page: 0, x: null, y: undefined })).toEqual({
      holdings: 'true',
      preview: 'false',
      page: '0',
    });
    expect(queryParams({ q: ' ' })).toEqual({ q: ' ' });
    expect(queryParams(undefined)).toEqual({});
    expect(queryParams(null)).toEqual({});
  });
});

describe('the 401 rule', () => {
  it.each<[number, boolean, string, boolean]>([
    [401, true, 'http://localhost:8000/api/me', true],
    [401, true, 'local://api/loans', true],
    [401, true, 'http://localhost:8000/api/logout', false],
    [401, true, 'local://api/logout', false],
    [401, false, 'http://localhost:8000/api/login', false],
    [403, true, 'http://localhost:8000/api/loans', false],
    [422, true, 'http://localhost:8000/api/login', false],
    [0, true, 'http://localhost:8000/api/me', false],
    [401, true, 'http://localhost:8000/api/logout-devices', true],
  ])('status %i, token %s, %s: sign out %s', (status, hadToken, url, expected) => {
    // Three conditions must hold together: status 401, a token on the request, and a path that
    // does not end in /logout. /logout-devices has a longer ending, so its 401 still signs out.
    expect(shouldSignOut(status, hadToken, url)).toBe(expected);
  });
});

describe('signOutNote', () => {
  it('says why only for a sign-in the library ended for want of use', () => {
    const unused = 'You were signed out after a time without use. Please sign in again.';
    expect(signOutNote({ message: unused, signed_out: 'unused' })).toBe(unused);
    expect(signOutNote({ signed_out: 'unused' })).toBe(unused);
    // Without the signed_out marker even a body with a message gives no note.
    expect(signOutNote({ message: 'Unauthenticated.' })).toBe('');
    expect(signOutNote(null)).toBe('');
  });
});

describe('isPasswordRequired', () => {
  it('is true only for a failure whose body asks for the password', () => {
    expect(isPasswordRequired({ status: 422, error: { password_required: true, message: 'Enter the librarian password.' } })).toBe(true);
    expect(isPasswordRequired({ status: 422, error: { errors: { password: ['Incorrect password.'] } } })).toBe(false);
    // The flag must be exactly true; a truthy text does not count.
    expect(isPasswordRequired({ status: 422, error: { password_required: 'yes' } })).toBe(false);
    expect(isPasswordRequired(new Error('password_required'))).toBe(false);
  });

  it("the PIN's asking and missing flags are read the same way, and a client that knows neither shows the message", () => {
    const asked = { status: 422, error: { pin_required: true, message: 'Enter your PIN.' } };
    const missing = { status: 422, error: { pin_missing: true, message: 'No PIN.', errors: { library_number: ['No PIN.'] } } };
    expect([isPinRequired(asked), isPinMissing(asked), isPasswordRequired(asked), errorText(asked)]).toEqual([true, false, false, 'Enter your PIN.']);
    // errorText does not look at the flags; here its sentence comes from errors.library_number,
    // which is read before message.
    expect([isPinRequired(missing), isPinMissing(missing), errorText(missing)]).toEqual([false, true, 'No PIN.']);
  });
});

describe('errorField', () => {
  const refusal = (error: unknown, status = 422) => new HttpErrorResponse({ status, error });

  it('names the field whose message errorText shows', () => {
    const err = refusal({ message: 'Taken.', errors: { library_number: ['This Library Number is taken.'], email: ['Bad.'] } });
    // Both functions take the first key of errors, so library_number wins over email, and its text
    // over "Taken.".
    expect(errorField(err)).toBe('library_number');
    expect(errorText(err)).toBe('This Library Number is taken.');
  });

  it('is null for a failure that names no field', () => {
    for (const err of [
      refusal({ message: 'Incorrect.' }, 401),
      refusal({ message: 'x', errors: {} }),
      refusal({ message: 'x', errors: ['a'] }),
      refusal(null, 0),
      new Error('boom'),
      null,
    ]) {
      // Arrays are turned away explicitly, because Object.keys(['a']) would give "0" as a field
      // name. An empty errors object has no first key, and a plain Error or null is no HTTP
      // failure.
      expect(errorField(err)).toBeNull();
    }
  });
});
