/*
 * Resolves paths against the real route table in a memory-history router, without navigating, to
 * check which screen each path selects.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes } from './routes';

describe('route table', () => {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });

  it.each([
    ['/', 'Login', {}],
    ['/login', 'Login', {}],
    ['/dashboard', 'Dashboard', {}],
    ['/guests', 'Guests', {}],
    ['/guest/edit/2', 'EditGuests', { index: '2' }],
    ['/test/new/3', 'Test', { index: '3' }],
    ['/pdf/0', 'pdf', { index: '0' }],
  ])('selects %s as %s', (path, name, params) => {
    const route = router.resolve(path);
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
  });

  // Covers a missing index, unknown names and an extra segment.
  it.each(['/guest/edit', '/nothing', '/main', '/anon', '/dashboard/extra'])(
    'sends %s to the not-found page',
    (path) => {
      const route = router.resolve(path);
      expect(route.name).toBeUndefined();
      // A single matched record means no layout group wraps the not-found page.
      expect(route.matched).toHaveLength(1);
      expect(route.matched[0]?.path).toBe('/:pathMatch(.*)*');
    },
  );
});
