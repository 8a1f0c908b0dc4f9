/**
 * Texts of the account safeguards: the service's reasons for refusing a common password and for too
 * many attempts, as the screens show them.
 */

/** The service's reason for a password from its list of the most common ones. */
export const COMMON_PASSWORD_REASON = 'This password is one of the most common ones. Choose another.';

/** The service's reason for a request past its limits. */
export const TOO_MANY_REASON = 'Too many requests. Try again later.';

/** The service's reason when an account mail could not go out (its mail server does not answer). */
export const MAIL_NOT_SENT_REASON = 'the e-mail could not be sent, try again later';

export const accountSecurityIt = {
  mailNotSent: 'Non è stato possibile inviare l’e-mail: riprova più tardi.',
  commonPassword:
    'Questa password è tra le più usate e facili da indovinare: scegline un’altra, per esempio una frase di più parole.',
  tooManyAttempts: 'Troppi tentativi. Riprova tra qualche minuto.',
};

export const accountSecurityEn: typeof accountSecurityIt = {
  mailNotSent: 'The e-mail could not be sent: try again later.',
  commonPassword:
    'This password is one of the most used and easiest to guess: choose another, for example a phrase of several words.',
  tooManyAttempts: 'Too many attempts. Try again in a few minutes.',
};
