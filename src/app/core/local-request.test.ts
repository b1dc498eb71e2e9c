/*
 * Checks the pure steps around an on-device request: recognising its address, splitting it into
 * path and query, and turning whatever was thrown into a status and body. The functions keep no
 * state, so each expectation stands alone.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_FAILURE_TEXT, isLocalUrl, localFailure, splitLocalUrl } from './local-request';

describe('local requests', () => {
  it('recognises the local address only', () => {
    expect(isLocalUrl('local://api/me')).toBe(true);
    expect(isLocalUrl('http://localhost:8000/api/me')).toBe(false);
  });

  it('splits the path and the query, first value of a name counting', () => {
    expect(splitLocalUrl('local://api/ebooks/12?x=1')).toEqual({ path: '/ebooks/12', query: { x: '1' } });
    // `status` appears twice; the first value, "all", is kept and "open" is ignored.
    expect(splitLocalUrl('local://api/loans?status=all&per_page=200&status=open')).toEqual({
      path: '/loans',
      query: { status: 'all', per_page: '200' },
    });
    expect(splitLocalUrl('local://api/ebooks?q=noli%20me%20tangere').query['q']).toBe('noli me tangere');
    // Query values are decoded but the path is not: `%2F` stays encoded, so `patron%2F1` remains
    // one path segment.
    expect(splitLocalUrl('local://api/desk/patron%2F1').path).toBe('/desk/patron%2F1');
    expect(splitLocalUrl('local://api/me').query['missing']).toBeUndefined();
  });

  it('keeps the status and body of an API error and answers anything else as 500', () => {
    // This class never sets `name`, so it is recognised by its numeric `status` and its `body`
    // alone.
    class ApiError extends Error {
      constructor(readonly status: number, readonly body: unknown) {
        super('api');
      }
    }
    expect(localFailure(new ApiError(404, { message: 'Not found.' }))).toEqual({
      status: 404, body: { message: 'Not found.' }, unexpected: false,
    });
    expect(localFailure(new Error('FOREIGN KEY constraint failed'))).toEqual({
      status: 500, body: { message: 'FOREIGN KEY constraint failed' }, unexpected: true,
    });
    // An empty message, or a thrown value that is no object, gives the fixed device text.
    expect(localFailure(new Error(''))).toMatchObject({ status: 500, body: { message: DEVICE_FAILURE_TEXT } });
    expect(localFailure('odd')).toMatchObject({ status: 500, body: { message: DEVICE_FAILURE_TEXT } });
  });
});
