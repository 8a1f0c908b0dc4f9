import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium found on PATH, or undefined. */
export function chromiumOnPath(pathVariable = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathVariable.split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Where Chromium is: the configured path, else Chromium on PATH, else the
 * `@sparticuz/chromium` package when it is installed. Undefined when there is none.
 */
export async function findChromium(configured: string | undefined): Promise<string | undefined> {
  if (configured) return executable(configured) ? configured : undefined;
  const onPath = chromiumOnPath();
  if (onPath) return onPath;
  try {
    const name = '@sparticuz/chromium';
    const mod = (await import(name)) as { default?: { executablePath(): Promise<string> } };
    const path = await mod.default?.executablePath();
    return path && executable(path) ? path : undefined;
  } catch {
    return undefined;
  }
}
