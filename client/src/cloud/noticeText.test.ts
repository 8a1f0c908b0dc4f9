/*
 * Checks that a refused change is told in the interface language: two known reasons each have
 * their own sentence, and another reason gets a general one, with only the opening words matched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_FULL_REASON, RECORD_TOO_LARGE_REASON } from '../../../model/recordIds';
import { FALLBACK_LANGUAGE, setLanguage } from '../i18n';
import { noticeText } from './sync';

// The chosen language outlives a test, so the fallback is put back for the next case.
afterEach(() => setLanguage(FALLBACK_LANGUAGE));

describe('the notice of a change the service refused', () => {
  it.each([
    ['it-it', ACCOUNT_FULL_REASON, /^Lo spazio del tuo account sul servizio è esaurito/],
    ['en-us', ACCOUNT_FULL_REASON, /^Your account's space on the service is full/],
    ['it-it', RECORD_TOO_LARGE_REASON, /^Questa modifica è troppo grande per il servizio/],
    ['en-us', RECORD_TOO_LARGE_REASON, /^This change is too large for the service/],
    ['en-us', 'Something else.', /^The service refused a change/],
  ])('in %s, for "%s"', (language, reason, text) => {
    setLanguage(language);
    expect(noticeText({ kind: 'refused', collection: 'tests', id: 't1', reason })).toMatch(text);
  });
});
