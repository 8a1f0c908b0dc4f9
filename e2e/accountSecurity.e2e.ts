/*
 * Checks that the service's refusal of a common password reaches the user on the sign-up screen,
 * and that the same form can then be sent with a better one. A single page goes through both
 * attempts, so the second depends on what the first left in the form.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { screenshotsDir, useSuite } from './harness';
import { button, field, settled, takeAlert } from './pageActions';

const suite = useSuite({ smtp: true });

describe('a newcomer choosing a common password', () => {
  it('is told why on the sign-up screen, keeps the form, and signs up with another password', async () => {
    const { context, page, errors } = await suite.openPhone({ path: '/signup' });
    await button(page, 'signup-submit').waitFor();
    const email = 'common@example.org';
    // Writes the same password in both fields, so the mismatch rule cannot be what stops the form.
    const fill = async (password: string) => {
      await field(page, 'signup-email').fill(email);
      await field(page, 'signup-password').fill(password);
      await field(page, 'signup-password2').fill(password);
    };
    // "Password1" follows the written rule but is one of the most common passwords.
    await fill('Password1');
    // Ticked once for both attempts: the second submit relies on the refusal leaving the box as it
    // was.
    await page.locator('[data-test="signup-privacy"]').click();
    await button(page, 'signup-submit').click();
    await page.locator('.q-dialog .q-card').last().waitFor();
    // The dialog's opening animation, for the picture only.
    await settled(page);
    await page.screenshot({ path: join(screenshotsDir, 'account-signup-common-password.png') });
    expect(await takeAlert(page)).toEqual({
      title: 'Errore',
      message:
        'Questa password è tra le più usate e facili da indovinare: scegline un’altra, per esempio una frase di più parole.',
    });
    expect(new URL(page.url()).pathname).toBe('/signup');
    expect(await field(page, 'signup-email').inputValue()).toBe(email);

    // Contains upper case, lower case and digits, and shows that spaces are accepted.
    await fill('Salice verde 2024');
    await button(page, 'signup-submit').click();
    expect((await takeAlert(page)).title).toBe('Fatto');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(errors).toEqual([]);
    await context.close();
  });
});
