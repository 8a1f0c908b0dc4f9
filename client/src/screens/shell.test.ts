/*
 * Checks the functions behind the shell's buttons, drawers and texts without mounting a component.
 * Each test gets a new fake context, steers it through settings such as `t.ui.answer` or
 * `t.platform.cloud.offline`, runs one or more functions, and then reads back the recorded
 * questions, alerts and cloud calls. Expected texts are literal translations, so the language in
 * force when a function runs decides the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n';
import { testContext, type TestContext } from '../testing/fakes';
import { accountSummary, backAction, changePassword, goBack, infoHeadline, menuEntries, whyLabel } from './shell';

let t: TestContext;

beforeEach(() => {
  // The language is shared module state and some tests switch it, so it is put back before each
  // one.
  setLanguage('en-us');
  t = testContext({ paths: ['/', '/login', '/dashboard', '/test/add', '/guests'] });
});

describe('back button of the patients-and-assessments layout', () => {
  // Each row holds a route pattern, whether leaving it asks first, and the target. The patterns
  // keep ":index" because `backAction` looks up the record's pattern, not the concrete path.
  it.each([
    ['/guests', false, '/dashboard'],
    ['/tests', false, '/dashboard'],
    ['/test/add', false, '/dashboard'],
    ['/guest/add', true, '/dashboard'],
    ['/guest/edit/:index', true, '/dashboard'],
    ['/test/new/:index', true, '/test/add'],
  ])('on %s asks=%s and opens %s when confirmed', async (pattern, asks, target) => {
    const goto = vi.spyOn(t.ctx, 'goto');
    expect(backAction(pattern)).toEqual({ ask: asks, to: target });
    await goBack(t.ctx, pattern);
    expect(t.ui.confirms.length).toBe(asks ? 1 : 0);
    expect(goto).toHaveBeenCalledWith(target);
  });

  it('stays when the question is refused, and asks it in the current language', async () => {
    const goto = vi.spyOn(t.ctx, 'goto');
    // A refusal makes `doConfirm` reject, which `goBack` catches and answers by returning before
    // it navigates.
    t.ui.answer = false;
    setLanguage('it-it');
    await goBack(t.ctx, '/test/new/:index');
    expect(goto).not.toHaveBeenCalled();
    // `goBack` hands over only the message, so the title and both button labels seen here are
    // filled in on the way to the dialog.
    expect(t.ui.confirms[0]).toEqual({
      title: 'Orvalis',
      message: 'Vuoi tornare alla pagina precedente?\nOgni operazione non salvata andrà perduta.',
      ok: 'Ok',
      cancel: 'Annulla',
    });
  });
});

describe('account drawer', () => {
  it('shows no registration date when the profile has none, and a dd/mm/yyyy date when it has one', () => {
    expect(accountSummary(t.ctx)).toEqual({ present: false, email: '', registeredSince: '' });
    t.ctx.firebaseUser = { uid: 'demo', email: 'demo@orvalis.example' };
    expect(accountSummary(t.ctx)).toEqual({ present: true, email: 'demo@orvalis.example', registeredSince: '' });
    // Month index 2 is March. Local noon lies far from midnight, so a shift of a few hours between
    // local time and UTC leaves the day at the 7th.
    const since = new Date(2023, 2, 7, 12, 0, 0).toISOString();
    t.ctx.firebaseUser = { uid: 'u1', email: 'a@b.it', registeredSince: since };
    expect(accountSummary(t.ctx).registeredSince).toBe('07/03/2023');
  });

  it('"Change Password" sends the reset mail directly, keeps the user signed in and shows "Done"', async () => {
    const user = { uid: 'u1', email: 'anna@clinic.example' };
    t.ctx.firebaseUser = user;
    // Collects "loggedUser" events; the list must still be empty at the end, since sending the
    // mail is not meant to touch the session.
    const events: unknown[] = [];
    t.ctx.events.on('loggedUser', (e) => events.push(e));
    await changePassword(t.ctx);
    expect(t.ui.confirms).toHaveLength(1);
    expect(t.platform.cloud.calls).toEqual(['sendPasswordResetMail anna@clinic.example']);
    expect(t.ui.alerts).toEqual([
      {
        title: 'Done',
        message: 'An email that will allow you to update your password has been sent to your address, check your inbox',
      },
    ]);
    expect(t.ui.loading).toBe(false);
    // Compares identity, so even an equal copy put in the user's place would fail.
    expect(t.ctx.firebaseUser).toBe(user);
    expect(events).toEqual([]);
  });

  it('"Change Password" sends nothing when refused, alerts the failure, and is not available in demo mode', async () => {
    t.ctx.firebaseUser = { uid: 'u1', email: 'anna@clinic.example' };
    t.ui.answer = false;
    await changePassword(t.ctx);
    expect(t.platform.cloud.calls).toEqual([]);

    // The answer has to be yes again, or the flow would stop at the question and never reach the
    // failing cloud call.
    t.ui.answer = true;
    t.platform.cloud.offline = 'network down';
    await changePassword(t.ctx);
    expect(t.ui.alerts.at(-1)).toEqual({ title: 'Error', message: 'Something went wrong. Try later.' });
    expect(t.ui.loading).toBe(false);

    // Empties the log in place, so the check below covers the demo-mode step alone. The demo user
    // does have an address, which leaves the demo flag as the reason for the refusal.
    t.platform.cloud.calls.length = 0;
    t.ctx.demoMode = true;
    t.ctx.firebaseUser = { uid: 'demo', email: 'demo@orvalis.example' };
    await changePassword(t.ctx);
    expect(t.platform.cloud.calls).toEqual([]);
    expect(t.ui.alerts.at(-1)).toEqual({ title: 'Orvalis', message: 'Not Available' });
  });
});

describe('menu and information texts', () => {
  it('lists the menu entries in order with their separators', () => {
    // Switching the language after the menu was built still works because each label is a function
    // that translates when called.
    setLanguage('it-it');
    expect(menuEntries.map((entry) => [entry.separatorBefore ? '---' : '', entry.label(), entry.icon])).toEqual([
      ['', 'Pagina iniziale', 'home'],
      ['', 'Inizia Test', 'add'],
      ['', 'Test Registrati', 'list'],
      ['---', 'Nuovo Paziente', 'person_add'],
      ['', 'Pazienti', 'group'],
      ['', 'Esporta', 'ios_share'],
      ['---', 'Aggiorna ICF', 'cloud_download'],
      ['---', 'Cambia Lingua', 'language'],
      ['', 'Perché Orvalis', 'help'],
      ['', 'Informazioni', 'info'],
      ['', 'Crediti', 'local_cafe'],
    ]);
  });

  it('menu entries open their screens, and "Update ICF" downloads the reference data', async () => {
    // Replaced by a stub that only records, so running the entries one after another causes no
    // navigation.
    const goto = vi.spyOn(t.ctx, 'goto').mockImplementation(() => {});
    const downloadICF = vi.fn();
    t.ctx.downloadICF = downloadICF;
    for (const entry of menuEntries) entry.run(t.ctx);
    // The "Update ICF" entry calls `downloadICF` from a promise callback, so one microtask turn
    // must pass before the call can be seen.
    await Promise.resolve();
    // Eleven entries run but ten paths appear, as "Update ICF" opens no screen.
    expect(goto.mock.calls.map(([path]) => path)).toEqual([
      '/dashboard',
      '/test/add',
      '/tests',
      '/guest/add',
      '/guests',
      '/export',
      '/changeLanguage',
      '/why',
      '/info',
      '/credits',
    ]);
    expect(downloadICF).toHaveBeenCalledTimes(1);
  });

  // The application name itself differs by language, in capitals for English, while the version
  // and build come from the context.
  it.each([
    ['en-us', 'Why ORVALIS', 'ORVALIS v.1.0.0 (010)'],
    ['it-it', 'Perché Orvalis', 'Orvalis v.1.0.0 (010)'],
  ])('in %s the why entry reads %s and the info line %s', (language, why, info) => {
    setLanguage(language);
    expect(whyLabel()).toBe(why);
    expect(infoHeadline(t.ctx)).toBe(info);
  });
});
