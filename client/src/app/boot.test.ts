/*
 * Runs Startup on a fake clock against a test context whose cloud can answer, fail or hang. The
 * started helper puts the stored user, language, address and cloud behaviour in place, then drives
 * the ready step and the root creation and hands back what the tests inspect. Start-up timers fire
 * only as a test advances the clock, so the steps chosen follow the delays in Startup: 500 ms to
 * the second cloud call, 2000 ms from boot to ready, START_WAIT_MS for a silent cloud.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { reactive } from 'vue';
import { CLOUD_REACHABLE, RETRY_FIRST_MS, RETRY_LONGEST_MS, START_WAIT_MS, Startup } from './boot';
import { testContext } from '../testing/fakes';
import { startupDeps } from './context';
import type { AppRootState } from './boot';

afterEach(() => vi.useRealTimers());

async function started(
  options: { user?: unknown; offline?: boolean; hanging?: boolean; language?: string; at?: string } = {},
) {
  vi.useFakeTimers();
  const { ctx, platform } = testContext({
    paths: ['/', '/login', '/signup', '/dashboard', '/guests', '/guest/add', '/changeLanguage'],
    language: options.language,
  });
  if (options.user) ctx.writeFile('user', options.user);
  // A reload opens the application at the address the browser shows.
  if (options.at) await ctx.router.push(options.at);
  // Must come before Startup exists: run later with the cloud offline, it would chase retries that
  // keep planning the next one.
  await vi.runAllTimersAsync();
  if (options.offline) platform.cloud.offline = 'network down';
  // A promise that never settles runs neither handler of initialiseCloud, so only the
  // START_WAIT_MS timer can boot the application.
  if (options.hanging) platform.cloud.initialise = () => new Promise(() => {});
  const restored: unknown[] = [];
  ctx.restoreSignedInState = (user) => {
    restored.push(user);
    ctx.firebaseUser = user;
    ctx.goto('/dashboard');
  };
  // No timers are passed in: the default ones look up the global setTimeout at each call and so
  // reach the fake clock.
  const startup = new Startup(startupDeps(ctx), () => reactive<AppRootState>({ ready: false, booted: false }));
  const built: AppRootState[] = [];
  // Raising the ready flag first makes createRoot call the cloud at once; the 500 ms timer set
  // here makes the second call.
  startup.onPlatformReady();
  const root = startup.createRoot((r) => built.push(r));
  return { ctx, platform, startup, root, built, restored };
}

describe('start-up', () => {
  it('creates the root, takes the device language, initialises the cloud twice and boots once', async () => {
    const { ctx, platform, root, built } = await started({ language: 'en-gb' });
    expect(built).toEqual([root]);
    expect(ctx.locale).toBe('en-us');
    expect(ctx.currentPage).toBe('Orvalis');
    await vi.advanceTimersByTimeAsync(10);
    expect(root.booted).toBe(true);
    expect(root.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(platform.cloud.calls.filter((c) => c === 'initialise')).toHaveLength(2);
    // 10 + 600 + 1500 = 2110 ms, just past the 2000 ms that loadAllFeatures waits before setting
    // ready.
    await vi.advanceTimersByTimeAsync(1500);
    expect(root.ready).toBe(true);
  });

  it('without a user document stays on "/"; with one restores and opens the dashboard', async () => {
    const signedOut = await started();
    await vi.advanceTimersByTimeAsync(2500);
    expect(signedOut.restored).toEqual([]);
    expect(signedOut.ctx.router.currentRoute.value.path).toBe('/');

    const user = { uid: 'u1', email: 'a@b.it' };
    const signedIn = await started({ user });
    await vi.advanceTimersByTimeAsync(2500);
    expect(signedIn.restored).toEqual([user]);
    expect(signedIn.ctx.router.currentRoute.value.path).toBe('/dashboard');
  });

  it.each([
    ['/guests', '/'],
    ['/guest/add', '/'],
    ['/changeLanguage', '/'],
    ['/signup', '/signup'],
    ['/login', '/login'],
  ])('a start without a user document at %s (a reload in demo mode) ends on %s', async (at, end) => {
    const { ctx } = await started({ at });
    await vi.advanceTimersByTimeAsync(2500);
    expect(ctx.firebaseUser).toBeNull();
    expect(ctx.router.currentRoute.value.path).toBe(end);
  });

  it('starts on the phone’s data when the cloud cannot be initialised, and keeps trying in the background', async () => {
    const user = { uid: 'u1', email: 'a@b.it' };
    const { ctx, platform, root, restored } = await started({ user, offline: true });
    const reached: unknown[] = [];
    ctx.events.on(CLOUD_REACHABLE, () => reached.push('again'));
    await vi.advanceTimersByTimeAsync(2100);
    expect(root.booted).toBe(true);
    expect(root.ready).toBe(true);
    expect(restored).toEqual([user]);
    const attempts = () => platform.cloud.calls.filter((c) => c === 'initialise').length;
    // The failure at 500 ms plans no second retry, because one is already pending. The base count
    // is taken at 2100 ms, before the first retry at about 5000 ms.
    const atStart = attempts();
    // The pauses grow: 5 s, then 10 s.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(attempts()).toBe(atStart + 1);
    // The clock goes from 7100 to 12100 ms, while the next retry is due at about 15000 ms, so the
    // count must not move.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(attempts()).toBe(atStart + 1);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(attempts()).toBe(atStart + 2);
    const syncs = vi.spyOn(ctx, 'syncRecords');
    platform.cloud.offline = null;
    // The third pause is 20 s, from about 15000 to 35000 ms; the clock now reaches 37100 ms, so
    // that attempt succeeds.
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS);
    expect(reached).toEqual(['again']);
    expect(syncs).toHaveBeenCalledTimes(1);
    const afterBack = attempts();
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    expect(attempts()).toBe(afterBack);
    expect(restored).toHaveLength(1);
  });

  it('ends the splash within a few seconds when the cloud never answers', async () => {
    const user = { uid: 'u1', email: 'a@b.it' };
    const { root, restored } = await started({ user, hanging: true });
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 10);
    expect(root.booted).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(root.booted).toBe(true);
    expect(restored).toEqual([user]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(root.ready).toBe(true);
  });

  it('pause and resume keep the open screen and only re-sync', async () => {
    const user = { uid: 'u1', email: 'a@b.it' };
    const { ctx, platform, startup, root, restored } = await started({ user });
    await vi.advanceTimersByTimeAsync(2500);
    await ctx.router.push('/guest/add');
    const syncs = vi.spyOn(ctx, 'syncRecords');
    const initialised = platform.cloud.calls.filter((c) => c === 'initialise').length;
    startup.pause();
    // With a booted root, resume calls the cloud directly and emits no platformReady, hence one
    // more initialise, one sync and no second restore.
    startup.resume();
    await vi.advanceTimersByTimeAsync(2500);
    expect(root.booted).toBe(true);
    expect(restored).toHaveLength(1);
    expect(platform.cloud.calls.filter((c) => c === 'initialise')).toHaveLength(initialised + 1);
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(ctx.router.currentRoute.value.path).toBe('/guest/add');
  });

  it('a second platformReady changes nothing', async () => {
    const { ctx, root, restored } = await started({ user: { uid: 'u1', email: 'a@b.it' } });
    await vi.advanceTimersByTimeAsync(2500);
    // A copy is needed, since comparing the live root with itself would pass whatever had changed.
    const before = { ...root };
    ctx.events.emit('platformReady');
    await vi.advanceTimersByTimeAsync(2500);
    expect({ ...root }).toEqual(before);
    expect(restored).toHaveLength(1);
  });
});
