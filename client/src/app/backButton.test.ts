/*
 * Runs guardHistoryBack on a router with an in-memory history and checks when the leave question
 * is asked and where the navigation ends. The setup leaves one screen behind the current one and
 * answers the question with a fixed value, noting the path shown at that moment; the tests then
 * step back or push and compare both results.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { guardHistoryBack } from './backButton';
import { UnsavedWork } from './unsavedWork';

const Screen = defineComponent({ render: () => null });

async function setup(answer: boolean) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/dashboard', '/guest/add', '/guests'].map((path) => ({ path, component: Screen })),
  });
  const unsaved = new UnsavedWork();
  const asked: string[] = [];
  guardHistoryBack(router, unsaved, async () => {
    asked.push(router.currentRoute.value.path);
    return answer;
  });
  await router.push('/dashboard');
  // Puts /dashboard behind /guest/add, so the back step has somewhere to go. Nothing is held as
  // unsaved yet, so these pushes ask nothing.
  await router.push('/guest/add');
  return { router, unsaved, asked };
}

/** Steps back in the history and waits until the navigation has settled (done or refused). */
function back(router: ReturnType<typeof createRouter>): Promise<void> {
  return new Promise((done) => {
    // afterEach also runs for a refused navigation, so the promise settles in both cases; the hook
    // removes itself to fire for this step alone.
    const stop = router.afterEach(() => {
      stop();
      done();
    });
    router.back();
  });
}

describe('the back step of the history', () => {
  it.each([
    { case: 'with unsaved work, confirmed', unsaved: true, answer: true, asked: 1, ends: '/dashboard' },
    { case: 'with unsaved work, refused', unsaved: true, answer: false, asked: 1, ends: '/guest/add' },
    { case: 'without unsaved work', unsaved: false, answer: false, asked: 0, ends: '/dashboard' },
  ])('$case', async ({ unsaved: holds, answer, asked: times, ends }) => {
    const { router, unsaved, asked } = await setup(answer);
    unsaved.hold(() => holds);
    await back(router);
    expect(asked).toHaveLength(times);
    expect(router.currentRoute.value.path).toBe(ends);
  });

  it('does not ask for a navigation the screen makes itself (saving, the header’s button)', async () => {
    // With the answer false, reaching /guests shows that the question was skipped, not confirmed.
    const { router, unsaved, asked } = await setup(false);
    unsaved.hold(() => true);
    await router.push('/guests');
    expect(asked).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/guests');
  });
});
