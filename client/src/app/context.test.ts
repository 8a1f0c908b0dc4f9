/*
 * Exercises the application context as screens use it, together with the event bus and the date
 * helpers it relies on. Most tests build a fresh context over fakes with testContext, act through
 * its members and then look at the fakes, the stores or the document. The text language is shared
 * by the whole module, so it is put back after each test. The last group checks that the context
 * and its stores hold the same objects in both directions, which the other parts of the
 * application depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { settle, testContext } from '../testing/fakes';
import { setLanguage } from '../i18n';
import { dateformat, parseDateToISOString, parseISOStringToDate } from './dates';
import { AppEvents } from './events';

// Some tests switch to English while others expect Italian defaults such as "Annulla", so a
// language left behind would make results depend on test order.
afterEach(() => setLanguage('it-it'));

describe('application events', () => {
  it('run handlers at once, in subscription order, and drop names without subscribers', () => {
    const events = new AppEvents();
    const seen: string[] = [];
    events.on('x', (p) => seen.push(`a${String(p)}`));
    const off = events.on('x', (p) => seen.push(`b${String(p)}`));
    events.on('x', (p) => seen.push(`c${String(p)}`));
    events.emit('x', 1);
    // Unsubscribing the middle handler must leave its neighbours in place and in order, hence a2
    // and c2 without b2.
    off();
    events.emit('x', 2);
    events.emit('nobody', 3);
    expect(seen).toEqual(['a1', 'b1', 'c1', 'a2', 'c2']);
  });
});

describe('isPage', () => {
  // '/guests' against '/guest' rules out a bare string prefix, and '/test/add' against '/test'
  // rules out comparing just the first segment.
  it.each([
    ['/guest/edit/2', '/guest', true],
    ['/guests', '/guest', false],
    ['/test/new/0', '/test', true],
    ['/test/add', '/test', false],
    ['/signup', '/signup', true],
    ['/login', '/signup', false],
  ])('on %s, isPage(%s) is %s', async (path, asked, expected) => {
    const { ctx } = testContext({
      paths: ['/guest/edit/:index', '/guests', '/test/new/:index', '/test/add', '/signup', '/login'],
    });
    // Navigation is asynchronous; without the await the current route would still be the previous
    // one when isPage reads it.
    await ctx.router.push(path);
    expect(ctx.isPage(asked)).toBe(expected);
  });
});

describe('header title', () => {
  // An empty title and a missing one both fall back to the application's name, and the event
  // carries the resolved text, not the argument.
  it.each([
    ['Pazienti', 'Pazienti'],
    ['', 'Orvalis'],
    [undefined, 'Orvalis'],
  ])('changeHeaderTitle(%s) sets %s and raises the event with it', (title, expected) => {
    const { ctx } = testContext();
    const raised: unknown[] = [];
    ctx.events.on('changeHeaderTitle', (text) => raised.push(text));
    ctx.changeHeaderTitle(title);
    expect(ctx.currentPage).toBe(expected);
    expect(raised).toEqual([expected]);
  });
});

describe('dialogs', () => {
  it('alerts with the application name and the generic failure text by default', () => {
    setLanguage('en-us');
    const { ctx, ui } = testContext();
    ctx.doAlert();
    expect(ui.alerts).toEqual([{ title: 'Orvalis', message: 'Something went wrong. Try later.' }]);
  });

  it('confirm completes with the ok text, and fails with the cancel text when refused', async () => {
    const { ctx, ui } = testContext();
    await expect(ctx.doConfirm('Sure?')).resolves.toBe('Ok');
    // From here the fake dialog refuses, so the promise rejects with the cancel label itself, not
    // with an Error.
    ui.answer = false;
    await expect(ctx.doConfirm('Sure?', 'T', 'Elimina', 'Annulla')).rejects.toBe('Annulla');
    await expect(ctx.doConfirm('Sure?')).rejects.toBe('Annulla');
    // Index 1 is the second call, the one that passed all four texts; refused dialogs are recorded
    // too.
    expect(ui.confirms[1]).toEqual({ title: 'T', message: 'Sure?', ok: 'Elimina', cancel: 'Annulla' });
  });
});

describe('focusNext', () => {
  function form() {
    // The checkbox and the disabled input are there to be skipped: the expected cycle is a, b,
    // then a again.
    document.body.innerHTML =
      '<input id="a" value="one"><input type="checkbox" id="c"><textarea id="b">two</textarea><input id="d" disabled>';
    return ['a', 'b'].map((id) => document.getElementById(id) as HTMLInputElement);
  }
  // The event must be cancelable, because preventDefault on one that is not leaves
  // defaultPrevented false and the check below would fail.
  const enter = () => new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, cancelable: true });

  it('moves from field to field, from the last to the first, and selects the content', () => {
    const { ctx } = testContext();
    const [a, b] = form();
    a.focus();
    const event = enter();
    ctx.focusNext(event);
    expect(document.activeElement).toBe(b);
    expect(event.defaultPrevented).toBe(true);
    // "two" has three characters, so a selection from 0 to 3 covers the whole content.
    expect([b.selectionStart, b.selectionEnd]).toEqual([0, 3]);
    ctx.focusNext(enter());
    expect(document.activeElement).toBe(a);
  });

  it('focuses the first field when none has the focus, and ignores other keys', () => {
    const { ctx } = testContext();
    const [a, b] = form();
    // Clears any focus still held, so that the Enter key starts from no focused field.
    (document.activeElement as HTMLElement | null)?.blur();
    ctx.focusNext(enter());
    expect(document.activeElement).toBe(a);
    ctx.focusNext(new KeyboardEvent('keyup', { key: 'a', keyCode: 65 }));
    expect(document.activeElement).not.toBe(b);
  });
});

describe('getRandomColor', () => {
  // Each channel is floor(255 * random): 0.999999 gives 254, 0.5 gives 127. An alpha of 1 prints
  // as "1", without decimals.
  it.each([
    [() => 0.999999, undefined, 'rgba(254,254,254,0.5)'],
    [() => 0, 0.1, 'rgba(0,0,0,0.1)'],
    [() => 0.5, 1, 'rgba(127,127,127,1)'],
  ])('draws channels from 0 to 254 with the alpha in shortest form', (random, alpha, expected) => {
    const { ctx } = testContext({ random });
    expect(ctx.getRandomColor(alpha)).toBe(expected);
  });

  it('never gives 255 with the real random source', () => {
    const { ctx } = testContext();
    for (let i = 0; i < 2000; i += 1) {
      const parts = ctx.getRandomColor().match(/^rgba\((\d+),(\d+),(\d+),0\.5\)$/);
      expect(parts).not.toBeNull();
      expect(parts!.slice(1).every((n) => Number(n) <= 254)).toBe(true);
    }
  });
});

describe('genders', () => {
  it.each([
    ['it-it', ['Uomo', 'Donna', 'Non dichiarato', 'Altro']],
    ['en-us', ['Man', 'Woman', 'Not declared', 'Other']],
  ])('in %s are offered as the translated texts, in order', (language, expected) => {
    // The texts are looked up when getGenders runs, so the language has to be set before that
    // call.
    setLanguage(language);
    const { ctx } = testContext();
    const choices = ctx.getGenders();
    expect(choices.map((c) => c.value)).toEqual(expected);
    expect(choices.map((c) => c.label)).toEqual(expected);
    // Each call builds a new array, so a caller that alters its list does not disturb another's.
    expect(ctx.getGenders()).not.toBe(choices);
  });
});

describe('dates', () => {
  it('round-trip the stored date text', () => {
    // Months count from zero, so 8 is September. The one-digit parts and the 45 milliseconds check
    // the zero padding in 09:07:03.045.
    const instant = new Date(Date.UTC(2018, 8, 13, 9, 7, 3, 45));
    expect(parseDateToISOString(instant)).toBe('2018-09-13T09:07:03.045Z');
    expect(parseISOStringToDate('2018-09-13T09:07:03.045Z').getTime()).toBe(instant.getTime());
  });

  // The Date constructor would accept the first two texts; this parser insists on the full form
  // with milliseconds and yields an invalid Date instead of throwing.
  it.each([['2018-09-13T09:07:03Z'], ['2018-09-13'], ['not a date']])('give no valid date for %s', (text) => {
    expect(Number.isNaN(parseISOStringToDate(text).getTime())).toBe(true);
  });

  it('give the current time for an empty text', () => {
    // Two clock readings bracket the call, since the exact instant cannot be known in advance.
    const before = Date.now();
    const value = parseISOStringToDate('').getTime();
    expect(value).toBeGreaterThanOrEqual(before);
    expect(value).toBeLessThanOrEqual(Date.now());
  });

  it('format in local time with both masks', () => {
    // Late evening in local time can be the next day in UTC: at five hours behind, 23:30 on the
    // 5th is 04:30 on the 6th. The formatted day must remain the 5th, also when the date arrives
    // as UTC text.
    const local = new Date(2021, 0, 5, 23, 30);
    expect(dateformat(local, 'dd/mm/yyyy')).toBe('05/01/2021');
    expect(dateformat(local, 'ddmmyyyy')).toBe('05012021');
    expect(dateformat(parseDateToISOString(local), 'dd/mm/yyyy')).toBe('05/01/2021');
  });
});

describe('counts and sign-in state', () => {
  it('count nothing while no user is signed in', () => {
    const { ctx } = testContext();
    // The lists are filled before anyone signs in, which shows that the zero counts come from the
    // missing user and not from empty lists.
    ctx.firebaseGuests = [{} as never, {} as never];
    ctx.firebaseTests = [{} as never];
    expect([ctx.getGuestsCount(), ctx.getTestsCount()]).toEqual([0, 0]);
    ctx.firebaseUser = { uid: 'u', email: 'e@x.it' };
    expect([ctx.getGuestsCount(), ctx.getTestsCount()]).toEqual([2, 1]);
    expect(ctx.getTestsWithGuests()).toBe(ctx.firebaseTests);
  });

  // What decides is a non-empty uid: an empty or absent one means signed out, while a numeric 42
  // counts as signed in.
  it.each([
    [null, false],
    [false, false],
    [{ uid: '', email: 'e' }, false],
    [{ email: 'e' }, false],
    [{ uid: 'demo', email: 'demo@orvalis.example' }, true],
    [{ uid: 42, email: 'e' }, true],
  ])('isLoggedIn for %j is %s', (user, expected) => {
    const { ctx } = testContext();
    ctx.firebaseUser = user as never;
    expect(ctx.isLoggedIn()).toBe(expected);
  });
});

describe('shipped files', () => {
  it('are read through the platform', async () => {
    const { ctx, platform } = testContext();
    platform.files.set('statics/coreset.json', '[]');
    await expect(ctx.readShippedFile('statics/coreset.json')).resolves.toBe('[]');
    await expect(ctx.readShippedFile('statics/none.json')).rejects.toThrow();
    await settle();
  });
});

describe('the context and its stores', () => {
  // Each row gives a context member, the store that owns it and a sample value; a newly delegated
  // member needs a row here to be covered.
  it.each([
    ['firebaseUser', 'session', { uid: 'u-1', email: 'ann@x.it' }],
    ['demoMode', 'session', true],
    ['firebaseGuests', 'sync', [{ id: 'g-1', name: 'Ann' }]],
    ['firebaseTests', 'sync', [{ id: 't-1' }]],
    ['locale', 'reference', 'en-us'],
    ['icf', 'reference', { b1: { icidhcode: 'b1' } }],
    ['coreset', 'reference', [{ name: 'set', questions: ['b1'] }]],
    ['comuni', 'reference', [{ label: 'Roma' }]],
    ['currentPage', 'ui', 'Patients'],
    ['lastPdf', 'pdf', { '2024-01-01T00:00:00.000Z': '/pdfs/a.pdf' }],
    ['pdfDirEntry', 'documents', { name: 'pdfs' }],
  ] as const)('%s written through the context is the %s store’s, the same object both ways', (name, store, value) => {
    const { ctx } = testContext();
    const state = (ctx.stores[store] as unknown as { state: Record<string, unknown> }).state;
    const context = ctx as unknown as Record<string, unknown>;
    context[name] = value;
    expect(state[name]).toBe(value);
    // The clone is equal to the original but a distinct object, so the identity check below can
    // tell a live read from a value remembered at the first write.
    const other = structuredClone(value);
    state[name] = other;
    // Not wrapped: the records engine tells a screen's objects by identity, and the phone's stores clone them.
    expect(context[name]).toBe(other);
    // structuredClone throws on a Vue reactive proxy, so this fails if the state is ever made
    // deeply reactive.
    expect(() => structuredClone(context[name])).not.toThrow();
  });

  it('a screen watching a store sees what another screen changes through the context', async () => {
    const { ctx } = testContext();
    const seen: (string | undefined)[] = [];
    watch(
      () => ctx.stores.session.state.firebaseUser?.uid,
      (uid) => seen.push(uid),
    );
    ctx.firebaseUser = { uid: 'u-1', email: 'ann@x.it' };
    // Watchers run in a later flush. Without this wait, signing in and out would collapse into one
    // undefined-to-undefined step and the callback would never run.
    await nextTick();
    ctx.firebaseUser = null;
    await nextTick();
    expect(seen).toEqual(['u-1', undefined]);
  });

  it('counts follow the lists the records store holds', () => {
    const { ctx } = testContext();
    ctx.firebaseUser = { uid: 'u-1', email: 'ann@x.it' };
    // Written straight to the store, bypassing the context, to show that the count is read at call
    // time.
    ctx.stores.sync.state.firebaseGuests = [{} as never, {} as never];
    expect(ctx.getGuestsCount()).toBe(2);
    expect(ctx.getTestsWithGuests()).toBe(ctx.stores.sync.state.firebaseTests);
  });
});
