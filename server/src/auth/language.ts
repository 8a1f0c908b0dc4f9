import { LANGUAGE_HEADER } from '../model/requestHeaders.js';

/** The two languages of the service's mails and pages. `null`: not known, so both. */
export type Language = 'it' | 'en';

/** The language a tag names ("it-it", "en-us", "en"), or null for any other. */
export function languageOfTag(tag: string | null | undefined): Language | null {
  const value = (tag ?? '').trim().toLowerCase();
  if (value.startsWith('it')) return 'it';
  if (value.startsWith('en')) return 'en';
  return null;
}

/** The first of our languages in an Accept-Language header, or null. */
export function languageOfAcceptHeader(header: string | null | undefined): Language | null {
  for (const part of (header ?? '').split(',')) {
    const language = languageOfTag(part.split(';')[0]);
    if (language) return language;
  }
  return null;
}

/** The language a request asks for: the application's own header first, then the browser's. */
export function requestLanguage(headers: { get(name: string): string | null } | undefined): Language | null {
  if (!headers) return null;
  return languageOfTag(headers.get(LANGUAGE_HEADER)) ?? languageOfAcceptHeader(headers.get('accept-language'));
}
