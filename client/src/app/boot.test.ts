import { describe, expect, it, vi, afterEach } from 'vitest';
import { reactive } from 'vue';
import { Startup } from './boot';
import { testContext } from '../testing/fakes';
import type { AppRootState } from './context';

afterEach(() => vi.useRealTimers());

async function started(options: { user?: unknown; offline?: boolean; language?: string } = {}) {
  vi.useFakeTimers();
  const { ctx, platform } = testContext({
    paths: ['/', '/login', '/dashboard', '/guest/add'],
    language: options.language,
  });
  if (options.user) ctx.writeFile('user', options.user);
  await vi.runAllTimersAsync();
  if (options.offline) platform.cloud.offline = 'network down';
  const restored: unknown[] = [];
  ctx.restoreSignedInState = (user) => {
    restored.push(user);
    ctx.firebaseUser = user;
    ctx.goto('/dashboard');
  };
  const startup = new Startup(ctx, () => reactive<AppRootState>({ ready: false, booted: false }));
  const built: AppRootState[] = [];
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

  it('keeps the splash while the cloud cannot be initialised', async () => {
    const { root } = await started({ offline: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(root.booted).toBe(false);
    expect(root.ready).toBe(false);
  });

  it('pause and resume keep the open screen and only re-sync', async () => {
    const user = { uid: 'u1', email: 'a@b.it' };
    const { ctx, platform, startup, root, restored } = await started({ user });
    await vi.advanceTimersByTimeAsync(2500);
    await ctx.router.push('/guest/add');
    const syncs = vi.spyOn(ctx, 'syncRecords');
    const initialised = platform.cloud.calls.filter((c) => c === 'initialise').length;
    startup.pause();
    startup.resume();
    await vi.advanceTimersByTimeAsync(2500);
    expect(root.booted).toBe(true);
    expect(restored).toHaveLength(1);
    expect(platform.cloud.calls.filter((c) => c === 'initialise')).toHaveLength(initialised + 1);
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(ctx.router.currentRoute.value.path).toBe('/guest/add');
  });

  it('a resume after a start whose cloud could not be initialised boots then', async () => {
    const { platform, startup, root } = await started({ offline: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(root.booted).toBe(false);
    platform.cloud.offline = null;
    startup.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect(root.booted).toBe(true);
  });

  it('a second platformReady changes nothing', async () => {
    const { ctx, root, restored } = await started({ user: { uid: 'u1', email: 'a@b.it' } });
    await vi.advanceTimersByTimeAsync(2500);
    const before = { ...root };
    ctx.events.emit('platformReady');
    await vi.advanceTimersByTimeAsync(2500);
    expect({ ...root }).toEqual(before);
    expect(restored).toHaveLength(1);
  });
});
