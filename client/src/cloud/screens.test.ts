/*
 * Runs the login, reset and sign-up actions without mounting a screen, against a test context
 * whose cloud records its calls and whose ui gathers the alerts. Each case builds its own context
 * through `loginScreen`, sets up accounts or a refusal reason in `offline`, runs one action and
 * then reads alerts, route and context state. The language is shared between cases, unlike the
 * context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, testContext } from '../testing/fakes';
import { setLanguage, translate } from '../i18n';
import type { SignInState } from './account';
import { COMMON_PASSWORD_REASON, TOO_MANY_REASON } from '../i18n/texts/accountSecurity';
import { doLogin, doSignup, ORIGIN_REFUSED, sendReset } from './screens';

// The cases that expect 'Fatto' or 'Errore' set no language themselves, so one that switched to
// English must not leak into them.
afterEach(() => setLanguage('it-it'));

/**
 * Initialises the cloud first, which leaves 'initialise' as the one recorded call; cases that must
 * not contact the service compare against exactly that list. The `loggedUser` listener is attached
 * before any action, since an event emitted earlier would be missed.
 */
async function loginScreen() {
  const t = testContext({ paths: ['/', '/login', '/dashboard', '/signup'] });
  await t.platform.cloud.initialise();
  t.ctx.events.on('loggedUser', (payload) => t.ctx.onLoggedUserEvent(payload as SignInState));
  await t.ctx.router.push('/login');
  return t;
}

describe('sign-in from the login screen', () => {
  it('with a broken field calls no service', async () => {
    const t = await loginScreen();
    // The last argument is the form check; returning false plays the broken field.
    await doLogin(t.ctx, false, { email: '', password: '' }, () => false);
    expect(t.platform.cloud.calls).toEqual(['initialise']);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
  });

  it('a refused sign-in alerts the translated reason under "Error" and stays', async () => {
    const t = await loginScreen();
    setLanguage('en-us');
    await doLogin(t.ctx, false, { email: 'no@x.it', password: 'Wrong123' }, () => true);
    // Comparing the whole list also proves that there was just one alert. The leading space
    // belongs to the expected message.
    expect(t.ui.alerts).toEqual([
      { title: 'Error', message: ' There is no user with these credentials. Perhaps the user has been deleted' },
    ]);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
    expect(t.ctx.demoMode).toBe(false);
  });

  it('a sign-in opens the dashboard even when the download fails', async () => {
    const t = await loginScreen();
    t.platform.cloud.accounts.set('a@x.it', { password: 'Secret12', uid: 'u' });
    // Starts in demo mode, so the false expected below shows that signing in cleared it.
    t.ctx.demoMode = true;
    await doLogin(t.ctx, false, { email: 'a@x.it', password: 'Secret12' }, () => true);
    await settle();
    expect(t.ctx.demoMode).toBe(false);
    expect(t.ctx.router.currentRoute.value.path).toBe('/dashboard');
    expect(t.ctx.firebaseUser?.uid).toBe('u');
  });

  it('the demo button opens the dashboard with the demo user even without shipped files, and calls no service', async () => {
    const t = await loginScreen();
    // Plants and flushes a user document from an earlier session, so that its absence at the end
    // shows a removal and not merely a file never written.
    t.ctx.writeFile('user', { uid: 'old', email: 'o' });
    await t.ctx.flushWrites();
    // The form check fails here too, yet the dashboard opens: with the demo flag true, the check
    // does not hold the user back.
    await doLogin(t.ctx, true, { email: '', password: '' }, () => false);
    await settle();
    // The last expectation reads the file system directly, so queued document changes must be
    // flushed first.
    await t.ctx.flushWrites();
    expect(t.ctx.demoMode).toBe(true);
    expect(t.ctx.firebaseUser).toEqual({ uid: 'demo', email: 'demo@orvalis.example' });
    expect(t.ctx.router.currentRoute.value.path).toBe('/dashboard');
    expect(t.platform.cloud.calls).toEqual(['initialise']);
    expect(await t.platform.fileSystem.textAt('user.json')).toBeUndefined();
  });
});

describe('the reset dialog', () => {
  it('sends the mail, closes and says so; a failure keeps it open', async () => {
    const t = await loginScreen();
    let closed = 0;
    // With the third argument false nothing is sent and the dialog stays open. Over the three
    // calls `closed` goes 0, 1, 1.
    await sendReset(t.ctx, 'a@x.it', false, () => closed++);
    expect(t.platform.cloud.calls).toEqual(['initialise']);
    await sendReset(t.ctx, 'a@x.it', true, () => closed++);
    expect(closed).toBe(1);
    expect(t.ui.alerts.at(-1)?.title).toBe('Fatto');
    t.platform.cloud.offline = 'down';
    await sendReset(t.ctx, 'a@x.it', true, () => closed++);
    expect(closed).toBe(1);
    expect(t.ui.alerts.at(-1)).toEqual({ title: 'Errore', message: 'Qualcosa è andato storto. Riprova più tardi.' });
  });
});

describe('sign-up', () => {
  it('alerts the done text and opens the login screen, for a taken address as for a new one; a refusal alerts and stays', async () => {
    const t = await loginScreen();
    const done = { title: 'Fatto', message: translate('signup.signupDoneDescription') };
    const form = { email: 'n@x.it', password: 'Secret12', password2: 'Secret12', privacy: true };
    // Both passes use the same address: the first registers it, the second meets it as taken, with
    // another password. The identical alert keeps the screen from telling whether an address has
    // an account.
    for (const password of ['Secret12', 'Other1234']) {
      // The previous pass ended on /login, so without going back the route check would pass even
      // if nothing navigated.
      await t.ctx.router.push('/signup');
      await doSignup(t.ctx, { ...form, password, password2: password }, () => true);
      await settle();
      expect(t.ui.alerts.at(-1)).toEqual(done);
      expect(t.ctx.router.currentRoute.value.path).toBe('/login');
    }

    await t.ctx.router.push('/signup');
    t.platform.cloud.offline = 'offline';
    await doSignup(t.ctx, form, () => true);
    expect(t.ui.alerts.at(-1)).toEqual({ title: 'Errore', message: 'Qualcosa è andato storto. Riprova più tardi.' });
    expect(t.ctx.router.currentRoute.value.path).toBe('/signup');
  });
});

describe('an address the service does not accept', () => {
  it.each([
    {
      screen: 'sign-in',
      // The action is kept as a function of the context, because each case must set the refusal
      // before running it.
      act: (t: Awaited<ReturnType<typeof loginScreen>>) =>
        doLogin(t.ctx, false, { email: 'a@x.it', password: 'Secret12' }, () => true),
    },
    {
      screen: 'sign-up',
      act: (t: Awaited<ReturnType<typeof loginScreen>>) =>
        doSignup(t.ctx, { email: 'n@x.it', password: 'Secret12', password2: 'Secret12', privacy: true }, () => true),
    },
  ])('is told on $screen in the user’s language, not as the raw reason', async ({ act }) => {
    const t = await loginScreen();
    t.platform.cloud.offline = ORIGIN_REFUSED;
    await act(t);
    expect(t.ui.alerts.at(-1)?.message).toMatch(/^Questo indirizzo non è quello del servizio Orvalis/);
  });
});

describe('refusals the user can act on', () => {
  it.each([
    ['it-it', 'Questa password è tra le più usate'],
    ['en-us', 'This password is one of the most used'],
  ])('a common password on sign-up says so (%s) and stays', async (language, start) => {
    const t = await loginScreen();
    setLanguage(language);
    await t.ctx.router.push('/signup');
    // The form check passes, so the refusal comes from the service, through the reason held in
    // `offline`.
    t.platform.cloud.offline = COMMON_PASSWORD_REASON;
    await doSignup(
      t.ctx,
      { email: 'c@x.it', password: 'Password1', password2: 'Password1', privacy: true },
      () => true,
    );
    // Without an alert the chain gives undefined, which also fails against true.
    expect(t.ui.alerts.at(-1)?.message.startsWith(start)).toBe(true);
    expect(t.ctx.router.currentRoute.value.path).toBe('/signup');
  });

  it.each([
    ['it-it', 'Troppi tentativi. Riprova tra qualche minuto.'],
    ['en-us', 'Too many attempts. Try again in a few minutes.'],
  ])('a limited sign-in says to wait (%s)', async (language, message) => {
    const t = await loginScreen();
    setLanguage(language);
    t.platform.cloud.offline = TOO_MANY_REASON;
    await doLogin(t.ctx, false, { email: 'a@x.it', password: 'Secret12' }, () => true);
    expect(t.ui.alerts.at(-1)?.message).toBe(message);
    expect(t.ctx.router.currentRoute.value.path).toBe('/login');
  });
});
