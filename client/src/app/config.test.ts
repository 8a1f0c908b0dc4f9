/*
 * Checks how configured contact details become display text and links, on sample inputs and on the
 * shipped configuration.
 */
import { describe, expect, it } from 'vitest';
import {
  mailHref,
  phoneDisplay,
  phoneHref,
  phoneInternational,
  productConfig,
  webSiteDisplay,
  type PhoneNumber,
} from './config';

describe('contact links', () => {
  // The display keeps the grouping as written while the link keeps digits alone, so "06-1234.5678"
  // dials +390612345678.
  it.each<[PhoneNumber, string, string]>([
    [{ countryCode: '39', national: '02 1234 5678' }, '(+39) 02 1234 5678', 'tel:+390212345678'],
    [{ countryCode: '39', national: '333 123 4567' }, '(+39) 333 123 4567', 'tel:+393331234567'],
    [{ countryCode: '39', national: '06-1234.5678' }, '(+39) 06-1234.5678', 'tel:+390612345678'],
  ])('%j is shown as %j and dials %j', (phone, shown, href) => {
    expect(phoneDisplay(phone)).toBe(shown);
    expect(phoneHref(phone)).toBe(href);
  });

  // The scheme and one final slash go, but a path stays; an address without a scheme passes
  // through unchanged.
  it.each([
    ['https://www.orvalis.example', 'www.orvalis.example'],
    ['http://orvalis.example/', 'orvalis.example'],
    ['https://orvalis.example/lab/', 'orvalis.example/lab'],
    ['www.orvalis.example', 'www.orvalis.example'],
  ])('web address %j is shown as %j', (url, shown) => {
    expect(webSiteDisplay(url)).toBe(shown);
  });

  it('gives every configured number a dialable international form', () => {
    const phones = [...productConfig.contact.phones, productConfig.maker.phone];
    // A configured number under another country code than 39 fails here.
    for (const phone of phones) expect(phoneInternational(phone)).toMatch(/^\+39\d{6,11}$/);
    expect(mailHref(productConfig.contact.email)).toBe('mailto:info@orvalis.example');
  });
});
