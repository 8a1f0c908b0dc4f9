import { translate } from '../i18n';
import { passwordFollowsRule } from '../../../model/password';

/** A rule gives true when the value holds, else the catalogue key of its error label. */
export type Rule = (value: unknown) => true | string;

// An address as browsers accept it in an e-mail field, with a dot in the domain.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** The password rule, the same as the service's: at least 8 characters with A-Z, a-z and 0-9. */
export function isStrongPassword(text: string): boolean {
  return passwordFollowsRule(text);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const required =
  (label: string): Rule =>
  (value) =>
    (typeof value === 'string' ? value.length > 0 : value !== null && value !== undefined) || label;

const email: Rule = (value) => isEmail(text(value)) || 'errors.email';

export const emailRules: Rule[] = [required('errors.email'), email];
export const loginPasswordRules: Rule[] = [required('errors.mandatory')];
export const signupPasswordRules: Rule[] = [
  required('errors.passwordStrength'),
  (value) => isStrongPassword(text(value)) || 'errors.passwordStrength',
];
export const confirmationRules = (password: () => string): Rule[] => [
  (value) => text(value) === password() || 'errors.passwordsNotMatch',
];
export const privacyRules: Rule[] = [(value) => value === true || 'errors.mandatory'];

/** The first broken rule's key, or true. */
export function check(rules: Rule[], value: unknown): true | string {
  for (const rule of rules) {
    const outcome = rule(value);
    if (outcome !== true) return outcome;
  }
  return true;
}

/** The rules as the screen framework takes them: true, or the translated error label. */
export function shown(rules: Rule[]): ((value: unknown) => true | string)[] {
  return rules.map((rule) => (value: unknown) => {
    const outcome = rule(value);
    return outcome === true ? true : translate(outcome);
  });
}

export interface LoginForm {
  email: string;
  password: string;
}

export interface SignupForm {
  email: string;
  password: string;
  password2: string;
  privacy: boolean;
}

export function validateLogin(form: LoginForm): Record<keyof LoginForm, true | string> {
  return { email: check(emailRules, form.email), password: check(loginPasswordRules, form.password) };
}

export function validateSignup(form: SignupForm): Record<keyof SignupForm, true | string> {
  return {
    email: check(emailRules, form.email),
    password: check(signupPasswordRules, form.password),
    password2: check(
      confirmationRules(() => form.password),
      form.password2,
    ),
    privacy: check(privacyRules, form.privacy),
  };
}
