/** Texts of the application lock and of its setting in the account drawer. */

export const appLockIt = {
  title: 'Orvalis è bloccato',
  description: 'Per continuare inserisci la password del tuo account.',
  deviceDescription: 'Per continuare conferma che sei tu, con l’impronta, il volto o il PIN del telefono.',
  password: 'Password',
  unlock: 'Sblocca',
  unlockWithDevice: 'Sblocca con il telefono',
  deviceReason: 'Sblocca Orvalis',
  wrong: 'Password errata. Tentativi rimasti: {left}.',
  unchecked: 'Non è stato possibile verificare la password senza connessione. Riprova quando sei in linea.',
  signedOut: 'Troppe risposte errate: sei uscito dall’account. Le modifiche non ancora inviate restano sul telefono.',
  signOut: 'Esci dall’account',
  setting: 'Blocca l’app dopo',
  minutes: '{n} minuti',
  minute: '1 minuto',
};

/**
 * Typing this table as `typeof appLockIt` makes the compiler reject a key missing here or one the
 * Italian table lacks. The wording itself is plain `string` to the compiler, so nothing checks the
 * placeholders: `{left}` in `wrong` and `{n}` in `minutes` must stay spelled exactly as in the
 * Italian text. One minute has its own key because filling `{n}` with 1 would read "1 minutes".
 */
export const appLockEn: typeof appLockIt = {
  title: 'Orvalis is locked',
  description: 'Enter your account password to continue.',
  deviceDescription: 'Confirm it is you, with your fingerprint, face or the phone’s PIN, to continue.',
  password: 'Password',
  unlock: 'Unlock',
  unlockWithDevice: 'Unlock with the phone',
  deviceReason: 'Unlock Orvalis',
  wrong: 'Wrong password. Attempts left: {left}.',
  unchecked: 'The password could not be checked without a connection. Try again when you are online.',
  signedOut: 'Too many wrong answers: you have been signed out. Changes not sent yet stay on the phone.',
  signOut: 'Sign out',
  setting: 'Lock the app after',
  minutes: '{n} minutes',
  minute: '1 minute',
};
