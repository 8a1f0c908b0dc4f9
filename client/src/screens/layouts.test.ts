/*
 * Mounts the Header and HeaderAnon layouts under an in-memory router and checks what stays,
 * changes or is rebuilt as routes change. Before each test a fresh router, context and mounted
 * tree are made and parked on /login, which lies outside both layouts. The stub screens read the
 * context from a global, while the mounted tree is given the same object under `contextKey`, so a
 * title set by a screen can reach the header above it. Thin wrappers count how often each layout
 * is set up, which tells a kept layout from a rebuilt one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { contextKey, createAppContext, type AppContext } from '../app/context';
import { setLanguage } from '../i18n';
import { recordingUi, testPlatform } from '../testing/fakes';
import Header from './Header.vue';
import HeaderAnon from './HeaderAnon.vue';

/** A screen that sets its title when built, as every screen of the two layouts does. */
const screen = (title: string) =>
  defineComponent({
    setup() {
      // Read at setup time, so `beforeEach` has to store the context before it mounts anything.
      const ctx = (globalThis as { shellCtx?: AppContext }).shellCtx!;
      ctx.changeHeaderTitle(title);
      return () => h('div', { class: 'screen' }, title);
    },
  });

let ctx: AppContext;
let router: Router;
let wrapper: VueWrapper | null = null;
const built = { Header: 0, HeaderAnon: 0 };

function routes() {
  const counted = (layout: typeof Header, name: keyof typeof built) =>
    defineComponent({
      // Setup runs once per component instance, not per render, so the count rises only when the
      // router builds the layout anew.
      setup() {
        built[name] += 1;
        return () => h(layout);
      },
    });
  // The children have absolute paths, so /dashboard matches inside the /main record without
  // carrying its prefix. Moving between siblings keeps the parent's component, while crossing to
  // the other record replaces it.
  return [
    { path: '/login', component: screen('Login') },
    {
      path: '/main',
      component: counted(Header, 'Header'),
      children: ['/dashboard', '/info', '/credits', '/why'].map((path) => ({
        path,
        component: screen(`title ${path}`),
      })),
    },
    {
      path: '/anon',
      component: counted(HeaderAnon, 'HeaderAnon'),
      children: ['/guests', '/guest/add', '/tests', '/test/add', '/test/new/:index'].map((path) => ({
        path,
        component: screen(`title ${path}`),
      })),
    },
  ];
}

/**
 * The push resolves once navigation ends; the two waits after it let pending promises settle and
 * the DOM update, so callers can assert at once.
 */
async function open(path: string): Promise<void> {
  await router.push(path);
  await flushPromises();
  await nextTick();
}

beforeEach(async () => {
  setLanguage('en-us');
  built.Header = 0;
  built.HeaderAnon = 0;
  router = createRouter({ history: createMemoryHistory(), routes: routes() });
  ctx = createAppContext({ platform: testPlatform(), router, ui: recordingUi() });
  (globalThis as { shellCtx?: AppContext }).shellCtx = ctx;
  ctx.firebaseUser = { uid: 'u1', email: 'anna@clinic.example' };
  ctx.firebaseGuests = [{} as never, {} as never];
  ctx.firebaseTests = [{} as never];
  // Navigating before mounting makes the first render the Login screen, which leaves both counters
  // at 0.
  await router.push('/login');
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [[Quasar, {}], router], provide: { [contextKey as symbol]: ctx } },
    attachTo: document.body,
  });
  await flushPromises();
});

afterEach(() => {
  // Also takes the attached elements out of the document, so the document-wide queries of the next
  // test cannot meet this test's drawers.
  wrapper?.unmount();
  wrapper = null;
});

const title = () => wrapper!.find('.q-toolbar__title').text();
/**
 * Gives an empty string when there is no drawer, so a text check fails with a readable message
 * instead of a thrown TypeError.
 */
const drawerText = () => document.body.querySelector('#account-drawer')?.textContent ?? '';

describe('layouts', () => {
  it('keeps the main layout while moving inside it, its numbers following the lists, and builds it afresh on entering', async () => {
    await open('/dashboard');
    expect(built.Header).toBe(1);
    await wrapper!.find('.account-toggle').trigger('click');
    await nextTick();
    expect(drawerText()).toContain('Registered Patients\u00a02');
    expect(drawerText()).toContain('Done Tests\u00a01');

    ctx.firebaseGuests = [...ctx.firebaseGuests, {} as never];
    await nextTick();
    expect(drawerText()).toContain('Registered Patients\u00a03');
    for (const path of ['/info', '/credits', '/why', '/dashboard']) await open(path);
    expect(built.Header).toBe(1);
    expect(drawerText()).toContain('Registered Patients\u00a03');

    // /guests belongs to the other layout, so coming back to /dashboard needs a second Header
    // instance and the count goes from 1 to 2.
    await open('/guests');
    await open('/dashboard');
    expect(built.Header).toBe(2);
    await wrapper!.find('.account-toggle').trigger('click');
    await nextTick();
    expect(drawerText()).toContain('Registered Patients\u00a03');
  });

  it('shows the title that each screen sets, and stops following it once dropped', async () => {
    // Counts the live subscriptions in the event bus's own map, taking a missing entry as 0.
    const handlers = () =>
      (ctx.events as unknown as { handlers: Map<string, unknown[]> }).handlers.get('changeHeaderTitle')?.length ?? 0;
    await open('/dashboard');
    expect(title()).toBe('title /dashboard');
    await open('/credits');
    expect(title()).toBe('title /credits');
    ctx.changeHeaderTitle('Later');
    await nextTick();
    expect(title()).toBe('Later');
    expect(handlers()).toBe(1);
    await open('/test/add');
    expect(title()).toBe('title /test/add');
    // Header has given way to HeaderAnon here; a subscription left behind by the first would make
    // this 2.
    expect(handlers()).toBe(1);
    await open('/login');
    expect(handlers()).toBe(0);
  });

  it('shows the add-patient button on the patient list only, raising "addNewGuest"', async () => {
    const raised = vi.fn();
    ctx.events.on('addNewGuest', raised);
    for (const path of ['/guest/add', '/tests', '/test/add', '/test/new/0', '/dashboard']) {
      await open(path);
      // The path is passed as the assertion message, so a failure names its route.
      expect(wrapper!.find('.add-guest').exists(), path).toBe(false);
    }
    await open('/guests');
    await wrapper!.find('.add-guest').trigger('click');
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it('menu entries close both drawers before opening their screen', async () => {
    await open('/dashboard');
    await wrapper!.find('[aria-controls="menu-drawer"]').trigger('click');
    await nextTick();
    expect(wrapper!.find('[aria-controls="menu-drawer"]').attributes('aria-expanded')).toBe('true');
    const entry = document.body.querySelector<HTMLElement>('[data-entry="credits"]');
    expect(entry).not.toBeNull();
    entry!.click();
    await flushPromises();
    await nextTick();
    expect(router.currentRoute.value.path).toBe('/credits');
    expect(wrapper!.find('[aria-controls="menu-drawer"]').attributes('aria-expanded')).toBe('false');
    expect(wrapper!.find('.account-toggle').attributes('aria-expanded')).toBe('false');
  });

  it('the back button of an assessment asks, then opens the new-assessment screen', async () => {
    // In shell.ts the pattern "/test/new/:index" asks and leads to /test/add, which in turn leads
    // to /dashboard without asking.
    await open('/test/new/2');
    await wrapper!.find('.back-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/test/add');
    await wrapper!.find('.back-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/dashboard');
  });
});
