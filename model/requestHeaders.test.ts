/*
 * Checks that the request headers follow from the options, with null and empty tokens both leaving
 * `authorization` out, and that they stay within the list the cross-origin check uses.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_HEADERS, requestHeaders, SESSION_HEADERS } from './requestHeaders';

describe('the headers of a request to the service', () => {
  it.each([
    [{}, { accept: 'application/json' }],
    [{ withBody: true }, { accept: 'application/json', 'content-type': 'application/json' }],
    [{ token: null }, { accept: 'application/json' }],
    [{ token: '' }, { accept: 'application/json' }],
    [
      { withBody: true, token: 'tok-1' },
      { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok-1' },
    ],
  ])('%j gives %j', (options, headers) => {
    expect(requestHeaders(options)).toEqual(headers);
  });

  it('sets only headers the cross-origin check lets through, and sends the session in one of them', () => {
    const names = Object.keys(requestHeaders({ withBody: true, token: 't' }));
    expect(names.every((name) => (REQUEST_HEADERS as readonly string[]).includes(name))).toBe(true);
    // Of the two session headers only the bearer one is in the list; `requestHeaders` sets no
    // cookie, as the browser sends that itself.
    expect(SESSION_HEADERS.filter((name) => (REQUEST_HEADERS as readonly string[]).includes(name))).toEqual([
      'authorization',
    ]);
  });
});
