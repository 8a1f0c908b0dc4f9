import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import { root, screenshotsDir, type Suite } from './harness';
import { signedUpPhone } from './accounts';

/** What the reference-data tests share: the operator commands, the seeded shared documents, a signed-in phone. */

const run = promisify(execFile);

export const path = (page: Page) => new URL(page.url()).pathname;
export const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotsDir, `${name}.png`) });

export async function go(page: Page, to: string) {
  await page.evaluate((target) => window.orvalis!.ctx.goto(target), to);
  await expect.poll(() => path(page)).toBe(to);
}

export function referenceKit(suite: Suite) {
  /** Runs an operator command of the server under test, on its database. */
  async function operator(...args: string[]): Promise<string> {
    const build = process.env.E2E_BUILD ? resolve(root, process.env.E2E_BUILD) : null;
    const entry = build ? join(build, 'server/main.js') : join(root, 'server/dist/main.js');
    const { stdout } = await run(process.execPath, [entry, ...args], {
      cwd: root,
      // A private build does not sit beside the shipped files: name them.
      env: {
        ...process.env,
        DATA_DIR: suite.server.dataDir,
        REFERENCE_DIR: join(root, 'client/public/statics'),
        LOG_LEVEL: 'silent',
      },
    });
    return stdout;
  }

  // The shared documents as the service seeds them at its first start (a private build, see
  // tools/build-to.sh, does not find the shipped files by itself).
  beforeAll(async () => {
    const statics = join(root, 'client/public/statics');
    await operator('import-reference', '--icf', join(statics, 'ICF.json'), '--coreset', join(statics, 'coreset.json'));
  });

  /** A phone with a new signed-in account and the reference data downloaded. */
  const signedInPhone = (locale = 'it-IT') => signedUpPhone(suite, 'reference', { comuni: 7000 }, { locale });

  return { operator, signedInPhone };
}
