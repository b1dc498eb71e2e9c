/*
 * Checks the data that signing in sends and accepts: the request body, the user text read back,
 * and the shape a reply must have.
 */
import { describe, expect, it } from 'vitest';
import { isLoginReply, loginBody, readStoredUser } from './session';

describe('the sign-in request', () => {
  it('sends the number trimmed in upper case, an empty password as null, and at most 100 characters of user agent', () => {
    // 12 characters repeated 20 times make 240, well past the limit of 100.
    const ua = 'Mozilla/5.0 '.repeat(20);
    expect(loginBody('  dmlb2026-00001 ', '', ua)).toEqual({
      library_number: 'DMLB2026-00001',
      password: null,
      device_name: ua.slice(0, 100),
    });
    expect(loginBody('LIB-1', undefined, 'x').password).toBeNull();
    expect(loginBody('LIB-1', null, 'x').password).toBeNull();
    // Unlike the library number, a password keeps its outer spaces.
    expect(loginBody('LIB-1', ' secret ', 'x').password).toBe(' secret ');
    // a PIN goes only where one was asked for
    expect(loginBody('DMLB2026-00001', null, 'x', '1234')).toMatchObject({ password: null, pin: '1234' });
    // Tests for the key itself, because a `pin` present with a null value would also be wrong.
    expect('pin' in loginBody('DMLB2026-00001', null, 'x', null)).toBe(false);
  });
});

describe('the stored user', () => {
  // `[1,2]`, `null` and a quoted text are valid JSON, so parsing without an error is not enough to
  // count as a user.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['{not json', false],
    ['"a text"', false],
    ['[1,2]', false],
    ['null', false],
    ['{"id":1,"name":"Ana","role":"patron","library_number":"DMLB2026-00001"}', true],
  ])('%j is read as a user: %s', (text, isUser) => {
    expect(readStoredUser(text) !== null).toBe(isUser);
  });
});

describe('the sign-in reply', () => {
  it('is kept only with a token text and a user record', () => {
    // An `id` alone is enough for the user here, whereas an empty token is refused although it is
    // a string.
    expect(isLoginReply({ token: 'local.1.abc', user: { id: 1 } })).toBe(true);
    expect(isLoginReply({ token: '', user: { id: 1 } })).toBe(false);
    expect(isLoginReply({ token: 'x' })).toBe(false);
    expect(isLoginReply(null)).toBe(false);
  });
});
