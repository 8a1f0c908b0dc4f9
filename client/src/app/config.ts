/**
 * Compiled-in product configuration: the application's identity and the contact
 * details shown on the information screens and inside a few catalogue texts.
 * The values below are neutral defaults; a distribution replaces them here.
 */

/** A telephone number: the country calling code and the national number in groups. */
export interface PhoneNumber {
  /** Country calling code without "+" or leading zeros, e.g. "39". */
  readonly countryCode: string;
  /** The national number as shown, in groups separated by blanks, e.g. "02 1234 5678". */
  readonly national: string;
}

export interface ProductConfig {
  readonly app: {
    readonly name: string;
    readonly version: string;
    readonly build: string;
  };
  /** Default text language and the language every lookup falls back to. */
  readonly defaultLanguage: string;
  readonly fallbackLanguage: string;
  /** The maker of the product, shown on the Credits screen. */
  readonly maker: {
    readonly name: string;
    readonly address: string;
    readonly webSite: string;
    readonly email: string;
    readonly phone: PhoneNumber;
  };
  /** The product's contacts, shown on the Info screen. */
  readonly contact: {
    readonly referent: { readonly title: string; readonly name: string };
    readonly email: string;
    /** In the order the Info screen lists them. */
    readonly phones: readonly [PhoneNumber, PhoneNumber, PhoneNumber];
  };
  /** The privacy policy's date and contact address. */
  readonly privacy: {
    readonly effectiveDate: string;
    readonly email: string;
  };
}

export const productConfig: ProductConfig = {
  app: { name: 'Orvalis', version: '1.0.0', build: '010' },
  defaultLanguage: 'it-it',
  fallbackLanguage: 'it-it',
  maker: {
    name: 'Orvalis Health Lab',
    address: 'Via Esempio 1, 00100 Roma (RM), Italia',
    webSite: 'https://www.orvalis.example',
    email: 'lab@orvalis.example',
    phone: { countryCode: '39', national: '06 1234 5678' },
  },
  contact: {
    referent: { title: 'Dr.', name: 'A. Example' },
    email: 'info@orvalis.example',
    phones: [
      { countryCode: '39', national: '02 1234 5678' },
      { countryCode: '39', national: '333 123 4567' },
      { countryCode: '39', national: '345 765 4321' },
    ],
  },
  privacy: {
    effectiveDate: 'January 1, 2024',
    email: 'privacy@orvalis.example',
  },
};

/** A number as shown: "(+39)", a blank and the national number in its groups. */
export function phoneDisplay(phone: PhoneNumber): string {
  return `(+${phone.countryCode}) ${phone.national}`;
}

/** A number in international form for dialling, e.g. "+390212345678". */
export function phoneInternational(phone: PhoneNumber): string {
  return `+${phone.countryCode}${phone.national.replace(/\D/g, '')}`;
}

/** The link that dials a number. */
export function phoneHref(phone: PhoneNumber): string {
  return `tel:${phoneInternational(phone)}`;
}

/** The link that starts a new e-mail to an address. */
export function mailHref(address: string): string {
  return `mailto:${address}`;
}

/** A web address as shown: without its scheme (and without a lone trailing slash). */
export function webSiteDisplay(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}
