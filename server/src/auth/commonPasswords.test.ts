/*
 * Runs a table of passwords, some with an account's e-mail address, through isCommonPassword,
 * which refuses on either the list of common passwords or the guessable-word rule. Two passwords
 * appear twice with different addresses, so there the address alone decides the verdict.
 */
import { describe, expect, it } from 'vitest';
import { isCommonPassword } from './commonPasswords.js';

describe('passwords a guesser tries first', () => {
  // `Ab1€€€€€` passes because no word is taken out of its letters ("ab", or "abi" with the digit
  // read): having few letters left is not enough by itself.
  it.each([
    ['a local word and a year', 'Ospedale2026', undefined, true],
    ['a trade word and a digit', 'Fisioterapia1', undefined, true],
    ['the same with digits for letters', 'F1s1oterap1a1', undefined, true],
    ['the product’s name', 'Orvalis2024!', undefined, true],
    ['two guessed words together', 'Asl2024Torino', undefined, true],
    ['the e-mail address’s own words', 'Mario.Rossi1', 'mario.rossi@asl.example.it', true],
    ['the e-mail’s domain', 'Riabilita2024', 'anna@riabilita.example.org', true],
    ['one of the 10,000 most common', 'Password1', undefined, true],
    ['a phrase around a local word', 'Ospedale verde di Ivrea 2026', undefined, false],
    ['a name that is not the address’s', 'Mario.Rossi1', 'anna.bianchi@example.org', false],
    ['few letters, but no word', 'Ab1€€€€€', undefined, false],
    ['a plain made-up word', 'Salice2024x', 'salice@example.org', true],
    ['the same for another address', 'Salice2024x', 'anna@example.org', false],
  ])('%s: %s', (_case, password, email, refused) => {
    expect(isCommonPassword(password, email)).toBe(refused);
  });
});
