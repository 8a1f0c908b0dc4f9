// What the PDF benchmarks share: the project's sources loaded through Vite, the form fixtures, and a
// report renderer on the machine's Chromium (CHROMIUM_PATH, else the one found on PATH).
import { fileURLToPath } from 'node:url';
import { sourceLoader } from '../lib/sources.mjs';

/**
 * @param {number} concurrency pages of the renderer
 * @returns {Promise<{ fixtures: any, renderer: any, executablePath: string, close: () => Promise<void> }>}
 */
export async function formRenderer(concurrency) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const vite = await sourceLoader(root);
  const fixtures = await vite.ssrLoadModule('/bench/pdf/fixtures.ts');
  const { createPdfRenderer } = await vite.ssrLoadModule('/server/src/pdf/pool.ts');
  const { findChromium } = await vite.ssrLoadModule('/server/src/pdf/chromium.ts');
  const executablePath = await findChromium(process.env.CHROMIUM_PATH);
  if (!executablePath) throw new Error('no Chromium');
  const renderer = createPdfRenderer({ executablePath, concurrency });
  return {
    fixtures,
    renderer,
    executablePath,
    close: async () => {
      await renderer.close();
      await vite.close();
    },
  };
}
