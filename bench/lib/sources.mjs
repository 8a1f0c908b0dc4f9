// Modules of this source tree (TypeScript included) loaded into a benchmark through vite.
import { createServer } from 'vite';

/**
 * What the benchmarks take from the report fixtures (/bench/pdf/fixtures.ts): an assessment of the given
 * core sets (by position) and its report's HTML.
 * @typedef {{ reportHtml: (assessment: object, language: string) => string, assessmentOf: (coresets: number[]) => object,
 *   OSTEOARTHRITIS_BRIEF: number, SPINAL_CORD_LONGTERM_COMPREHENSIVE: number, REHABILITATION_SET: number }} ReportFixtures
 */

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
