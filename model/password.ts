/** The reason the service gives when a new password breaks the rule. */
export const PASSWORD_RULE_REASON =
  'The password must contain at least 8 characters, one uppercase one lowercase and one number.';

/**
 * The password rule of sign-up and of a reset, the same on the phone and on the service: at least 8
 * characters, with at least one capital A-Z, one small a-z and one digit 0-9 (plain ASCII classes; any other
 * character counts towards the length only).
 */
export function passwordFollowsRule(password: unknown): password is string {
  return (
    typeof password === 'string' &&
    [...password].length >= 8 &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password)
  );
}
