/*
 * Resolves each login path on a memory-history router, which loads no screen, and checks the
 * route's name and that exactly one route record matches.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loginRoutes } from './routes';

describe('login routes', () => {
  it.each([
    ['/', 'Login'],
    ['/login', 'Login'],
    ['/signup', 'Signup'],
  ])('%s is the route %s', (path, name) => {
    const router = createRouter({ history: createMemoryHistory(), routes: loginRoutes });
    expect(router.resolve(path).name).toBe(name);
    expect(router.resolve(path).matched).toHaveLength(1);
  });
});
