/*
 * Builds the account mails as plain data; sending is left to the caller. Each exported function
 * picks a table of texts and passes it to `compose`, which makes the subject, the plain text and
 * the HTML from the same parts, so the three agree. The caller supplies the finished link, which
 * is used as it comes.
 */
import type { Mail } from '../plugins/mail.js';
import { escapeHtml } from './html.js';
import type { Language } from './language.js';

const PRODUCT = 'Orvalis';

/**
 * The texts are plain, not HTML: `compose` puts them unchanged into the text version and escapes
 * them for the HTML one. The subject starts in lower case because it follows the product's name
 * and a colon.
 */
interface Texts {
  subject: string;
  greeting: string;
  body: string;
  action: string;
  ignore: string;
}

const VERIFY: Record<Language, Texts> = {
  it: {
    subject: 'conferma il tuo indirizzo e-mail',
    greeting: 'Gentile utente,',
    body: `per completare la registrazione a ${PRODUCT} conferma il tuo indirizzo e-mail aprendo questo link:`,
    action: 'Conferma indirizzo e-mail',
    ignore: 'Se non hai creato tu questo account, ignora questo messaggio.',
  },
  en: {
    subject: 'confirm your e-mail address',
    greeting: 'Hello,',
    body: `to complete your registration with ${PRODUCT}, confirm your e-mail address by opening this link:`,
    action: 'Confirm e-mail address',
    ignore: 'If you did not create this account, ignore this message.',
  },
};

/**
 * The hour named in both languages is the `resetPasswordTokenExpiresIn` of 3600 seconds in
 * auth.ts; the two have to change together.
 */
const RESET: Record<Language, Texts> = {
  it: {
    subject: 'reimposta la password',
    greeting: 'Gentile utente,',
    body: `per scegliere una nuova password del tuo account ${PRODUCT} apri questo link (vale un'ora):`,
    action: 'Reimposta la password',
    ignore:
      'Se non hai chiesto tu di reimpostare la password, ignora questo messaggio: la password resta quella di prima.',
  },
  en: {
    subject: 'reset your password',
    greeting: 'Hello,',
    body: `to choose a new password for your ${PRODUCT} account, open this link (valid for one hour):`,
    action: 'Reset password',
    ignore: 'If you did not ask to reset your password, ignore this message: your password stays as it was.',
  },
};

const TAKEN: Record<Language, Texts> = {
  it: {
    subject: 'tentativo di registrazione con il tuo indirizzo',
    greeting: 'Gentile utente,',
    body: 'Qualcuno ha provato a creare un account con il tuo indirizzo; se sei stato tu, accedi o reimposta la password.',
    action: `Apri ${PRODUCT}`,
    ignore: 'Se non sei stato tu, ignora questo messaggio: il tuo account e la tua password restano come prima.',
  },
  en: {
    subject: 'an attempt to sign up with your address',
    greeting: 'Hello,',
    body: 'Someone tried to create an account with your address; if it was you, sign in or reset your password.',
    action: `Open ${PRODUCT}`,
    ignore: 'If it was not you, ignore this message: your account and your password stay as they were.',
  },
};

/** A mail in the given language, or in Italian and English when the language is not known. */
function compose(texts: Record<Language, Texts>, to: string, link: string, language: Language | null): Mail {
  // With no language the mail holds both parts, Italian first, and the order here is the order in
  // the subject and both bodies.
  const languages: Language[] = language ? [language] : ['it', 'en'];
  const parts = languages.map((l) => texts[l]);
  // For a reset with no known language this gives "Orvalis: reimposta la password / reset your
  // password".
  const subject = `${PRODUCT}: ${parts.map((t) => t.subject).join(' / ')}`;
  // Each language part repeats the link, so a reader of either one need not look in the other.
  const text =
    parts.map((t) => `${t.greeting}\n\n${t.body}\n\n${link}\n\n${t.ignore}\n`).join('\n---\n\n') + `\n${PRODUCT}\n`;
  // The HTML uses the escaped link, both inside the href attribute and as visible text; the plain
  // text and the returned `link` keep the raw one, which has to open as it stands.
  const safeLink = escapeHtml(link);
  const html =
    `<!doctype html><html><body style="font-family:sans-serif;line-height:1.5;color:#222">` +
    parts
      .map(
        (t) =>
          `<p>${escapeHtml(t.greeting)}</p><p>${escapeHtml(t.body)}</p>` +
          `<p><a href="${safeLink}" style="display:inline-block;padding:10px 16px;background:#1976d2;color:#fff;text-decoration:none;border-radius:4px">${escapeHtml(t.action)}</a></p>` +
          `<p style="font-size:13px;word-break:break-all">${safeLink}</p><p style="font-size:13px;color:#666">${escapeHtml(t.ignore)}</p>`,
      )
      .join('<hr>') +
    `<p><strong>${PRODUCT}</strong></p></body></html>`;
  return { to, subject, text, html, link };
}

/**
 * The link lasts seven days (`expiresIn` in auth.ts), a limit these texts do not mention.
 */
export function verificationMail(to: string, link: string, language: Language | null): Mail {
  return compose(VERIFY, to, link, language);
}

export function resetMail(to: string, link: string, language: Language | null): Mail {
  return compose(RESET, to, link, language);
}

/** To the owner of an address that someone tried to sign up with again. */
export function addressTakenMail(to: string, link: string, language: Language | null): Mail {
  return compose(TAKEN, to, link, language);
}
