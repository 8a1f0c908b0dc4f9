// Modules of this source tree (TypeScript included) loaded into a benchmark through vite.
import { createServer } from 'vite';

/** A vite server that loads modules of `root` by their path from it ('/client/src/...'); close it after. */
export function sourceLoader(/** @type {string} */ root) {
  return createServer({
    root,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  });
}

/**
 * The modules at `paths`, in order.
 * @param {string} root
 * @param {string[]} paths
 * @returns {Promise<Record<string, unknown>[]>}
 */
export async function loadSources(root, paths) {
  const vite = await sourceLoader(root);
  try {
    const modules = [];
    for (const at of paths) modules.push(await vite.ssrLoadModule(at));
    return modules;
  } finally {
    await vite.close();
  }
}
