/** Names and descriptions that screen readers announce for controls that show only an icon or a short word. */

export const accessibilityIt = {
  back: 'Indietro',
  backToLogin: "Torna all'accesso",
  menu: 'Menu',
  account: 'Account',
  signOut: 'Esci',
  previous: 'Categoria precedente',
  next: 'Categoria successiva',
  categoryInfo: 'Definizione di',
  municipality: 'Comune',
  clear: 'Cancella',
  privacyPolicy: 'Informativa sulla privacy',
  chartData: 'Dati del grafico',
  category: 'Categoria',
  value: 'Valore',
  skipToContent: 'Vai al contenuto',
  progress: 'Avanzamento della valutazione',
};

/**
 * Takes its shape from accessibilityIt, so a key added to one object and not to the other fails
 * the type check. The trees mount these objects under a11y, not under their own names:
 * translate('a11y.clear') gives 'Clear' here and 'Cancella' in Italian. The texts are meant to be
 * spoken, so keep them free of markup.
 */
export const accessibilityEn: typeof accessibilityIt = {
  back: 'Back',
  backToLogin: 'Back to sign in',
  menu: 'Menu',
  account: 'Account',
  signOut: 'Sign out',
  previous: 'Previous category',
  next: 'Next category',
  categoryInfo: 'Definition of',
  municipality: 'Municipality',
  clear: 'Clear',
  privacyPolicy: 'Privacy policy',
  chartData: 'Chart data',
  category: 'Category',
  value: 'Value',
  skipToContent: 'Skip to content',
  progress: 'Progress of the assessment',
};
