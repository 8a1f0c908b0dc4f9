/*
 * Builds the complete HTML pages a person sees after opening a mailed link: the outcome of a
 * verification, the form for a new password, and the outcome of a reset. Each page function looks
 * up its texts in one table, escapes them and passes a body to `page`, which adds the shared frame
 * and style. Unlike the mails, a page has no two-language form, so the caller must settle on one
 * language first.
 */
import { escapeHtml } from './html.js';
import type { Language } from './language.js';

/** The service's own account pages (opened from the mails), in one language; no script needed. */

const TEXTS = {
  it: {
    verifiedTitle: 'Indirizzo verificato',
    verified: 'Il tuo indirizzo e-mail è stato verificato. Ora puoi tornare all\u2019applicazione.',
    verifyFailedTitle: 'Link non valido',
    verifyFailed:
      'Il link di verifica non è valido o è scaduto. Accedi all\u2019applicazione e chiedi un nuovo messaggio.',
    resetTitle: 'Nuova password',
    resetIntro: 'La password deve contenere almeno 8 caratteri, uno maiuscolo uno minuscolo e un numero.',
    password: 'Nuova password',
    confirm: 'Conferma password',
    submit: 'Salva la password',
    mismatch: 'Le password non corrispondono.',
    weak: 'La password deve contenere almeno 8 caratteri, uno maiuscolo uno minuscolo e un numero.',
    common: 'Questa password è tra le più usate e facili da indovinare: scegline un\u2019altra.',
    resetFailed: 'Il link non è valido o è scaduto. Chiedi un nuovo messaggio dall\u2019applicazione.',
    resetDoneTitle: 'Password aggiornata',
    resetDone: 'La nuova password è stata salvata. Accedi all\u2019applicazione con la nuova password.',
  },
  en: {
    verifiedTitle: 'Address verified',
    verified: 'Your e-mail address has been verified. You can go back to the application now.',
    verifyFailedTitle: 'Invalid link',
    verifyFailed:
      'The verification link is not valid or has expired. Sign in to the application and ask for a new message.',
    resetTitle: 'New password',
    resetIntro: 'The password must contain at least 8 characters, one uppercase one lowercase and one number.',
    password: 'New password',
    confirm: 'Confirm password',
    submit: 'Save password',
    mismatch: 'The passwords do not match.',
    weak: 'The password must contain at least 8 characters, one uppercase one lowercase and one number.',
    common: 'This password is one of the most used and easiest to guess: choose another.',
    resetFailed: 'The link is not valid or has expired. Ask for a new message from the application.',
    resetDoneTitle: 'Password updated',
    resetDone: 'Your new password has been saved. Sign in to the application with the new password.',
  },
} as const;

/**
 * The keys come from the English texts. Because `pageText` indexes either language with them, a
 * key missing from the Italian table fails to compile there.
 */
export type PageText = keyof (typeof TEXTS)['en'];

/**
 * Returns plain text, not HTML: whoever puts it into markup must escape it. Texts such as
 * `mismatch`, `weak` and `common` can be passed as they are to `resetFormPage` as its `error`.
 */
export function pageText(language: Language, key: PageText): string {
  return TEXTS[language][key];
}

/**
 * Placed inside the page itself, so that showing it needs no second request. It goes into the
 * `<style>` element unescaped and must stay constant text.
 */
const STYLE = `body{font-family:Roboto,-apple-system,sans-serif;margin:0;background:#f5f5f5;color:#222}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:22px;margin:0 0 16px}p{line-height:1.5}label{display:block;margin:16px 0 4px;font-size:14px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #bbb;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;color:#fff;background:#1976d2;border:0;border-radius:4px}
.error{color:#c10015}.brand{font-weight:bold;color:#1976d2;margin-bottom:8px}`;

/**
 * `title` is plain text and is escaped here, for both the tab and the heading. `body` is inserted
 * as it stands, so callers must escape every value they put in it. `language` needs no escaping,
 * as its type admits only `it` and `en`.
 */
function page(language: Language, title: string, body: string): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Orvalis \u2013 ${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><div class="brand">Orvalis</div><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export function verifiedPage(language: Language, ok: boolean): string {
  return ok
    ? page(language, pageText(language, 'verifiedTitle'), `<p>${escapeHtml(pageText(language, 'verified'))}</p>`)
    : page(
        language,
        pageText(language, 'verifyFailedTitle'),
        `<p class="error">${escapeHtml(pageText(language, 'verifyFailed'))}</p>`,
      );
}

/**
 * The token and the language travel as hidden fields because the form posts to a bare
 * `/reset-password`, without the link's query string. `error` is plain text, escaped here; an
 * empty one shows no paragraph, just like a missing one.
 */
export function resetFormPage(language: Language, token: string, error?: string): string {
  // Escapes for use in the body. The title below goes through `pageText` instead, since `page`
  // escapes it and a second pass would show entities such as `&amp;` to the reader.
  const t = (key: PageText) => escapeHtml(pageText(language, key));
  // In the browser only presence and the length of 8 are checked. With no script, comparing the
  // two fields and checking for letters and digits is left to the server.
  return page(
    language,
    pageText(language, 'resetTitle'),
    `<p>${t('resetIntro')}</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/reset-password">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="lang" value="${language}">` +
      `<label for="password">${t('password')}</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">` +
      `<label for="password2">${t('confirm')}</label><input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="8">` +
      `<button type="submit">${t('submit')}</button></form>`,
  );
}

export function resetDonePage(language: Language): string {
  return page(language, pageText(language, 'resetDoneTitle'), `<p>${escapeHtml(pageText(language, 'resetDone'))}</p>`);
}

/**
 * Shares its title with the failed verification page, so a change to `verifyFailedTitle` shows on
 * both. It offers no form, since a dead link needs a new mail.
 */
export function resetFailedPage(language: Language): string {
  return page(
    language,
    pageText(language, 'verifyFailedTitle'),
    `<p class="error">${escapeHtml(pageText(language, 'resetFailed'))}</p>`,
  );
}
