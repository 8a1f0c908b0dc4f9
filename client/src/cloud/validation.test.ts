/*
 * Checks the sign-up and login form validators field by field against tables of inputs. A sign-up
 * case changes a few fields of one valid form and names the labels it breaks; the rest must come
 * back as true. Login cases spell out the whole result.
 */
import { describe, expect, it } from 'vitest';
import { validateLogin, validateSignup, type SignupForm } from './validation';

/**
 * Must pass every rule, or unrelated cases would fail. Both passwords are equal, so a case that
 * changes one has to change the other too.
 */
const good: SignupForm = { email: 'ann@example.it', password: 'Abcdefg1', password2: 'Abcdefg1', privacy: true };

describe('sign-up rules', () => {
  // With empty fields, password2 is not listed as broken: it is compared with the password only,
  // and '' equals ''.
  it.each<[string, Partial<SignupForm>, Partial<Record<keyof SignupForm, string>>]>([
    ['a complete form', {}, {}],
    [
      'empty fields',
      { email: '', password: '', password2: '', privacy: false },
      { email: 'errors.email', password: 'errors.passwordStrength', privacy: 'errors.mandatory' },
    ],
    ['an invalid address', { email: 'ann@' }, { email: 'errors.email' }],
    ['8 characters with a capital, a small letter and a digit', { password: 'Abcdefg1', password2: 'Abcdefg1' }, {}],
    [
      '8 characters without a digit',
      { password: 'Abcdefgh', password2: 'Abcdefgh' },
      { password: 'errors.passwordStrength' },
    ],
    ['7 characters', { password: 'Abcdef1', password2: 'Abcdef1' }, { password: 'errors.passwordStrength' }],
    [
      'an accented capital as the only capital',
      { password: 'Ébcdefg1', password2: 'Ébcdefg1' },
      { password: 'errors.passwordStrength' },
    ],
    ['other characters counting for the length only', { password: 'Ab1€€€€€', password2: 'Ab1€€€€€' }, {}],
    ['a confirmation differing in case', { password2: 'abcdefg1' }, { password2: 'errors.passwordsNotMatch' }],
    ['the privacy box unticked', { privacy: false }, { privacy: 'errors.mandatory' }],
  ])('%s', (_name, change, broken) => {
    const outcome = validateSignup({ ...good, ...change });
    // Fields absent from `broken` become true, so an extra error fails as well: 'ann@' expects
    // errors.email and three times true.
    const expected = Object.fromEntries(
      (Object.keys(good) as (keyof SignupForm)[]).map((field) => [field, broken[field] ?? true]),
    );
    expect(outcome).toEqual(expected);
  });
});

describe('login rules', () => {
  // Login only asks that a password is present, so 'x' passes here though sign-up would refuse it.
  it.each([
    [
      { email: '', password: '' },
      { email: 'errors.email', password: 'errors.mandatory' },
    ],
    [
      { email: 'ann@example.it', password: 'x' },
      { email: true, password: true },
    ],
    [
      { email: 'not an address', password: 'x' },
      { email: 'errors.email', password: true },
    ],
  ])('%j gives %j', (form, expected) => {
    expect(validateLogin(form)).toEqual(expected);
  });
});
