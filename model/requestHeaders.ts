/**
 * The headers of a request from the phone to the service: what the phone's cloud client sets, what the
 * service reads the session from, and what its cross-origin check lets through.
 * No Node-only or browser-only imports here.
 */

export const JSON_TYPE = 'application/json';

/** The header through which the phone names the language of the mail or page it asks for. */
export const LANGUAGE_HEADER = 'x-language';

/** The headers that carry the session: the cookie in a browser, the bearer token in a native shell. */
export const SESSION_HEADERS = ['cookie', 'authorization'] as const;

/** Every header the phone sets on a request to the service. */
export const REQUEST_HEADERS = ['accept', 'authorization', 'content-type', LANGUAGE_HEADER] as const;

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

export interface RequestHeaderOptions {
  /** The request carries a JSON body. */
  withBody?: boolean;
  /** The session token of a native shell. */
  token?: string | null;
}

/** JSON answers asked for, the body's type when there is one, and the bearer token when there is one. */
export function requestHeaders({ withBody = false, token }: RequestHeaderOptions = {}): Record<string, string> {
  const headers: Record<string, string> = { accept: JSON_TYPE };
  if (withBody) headers['content-type'] = JSON_TYPE;
  if (token) headers.authorization = bearer(token);
  return headers;
}
