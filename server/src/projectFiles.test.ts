import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTING_NAMES } from './config.js';

// The project's own documents stay true to the code: the layout map names folders that exist, and
// every setting the service reads is in the README's settings table and in .env.example.

const root = resolve(import.meta.dirname, '..', '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** The paths the layout map names: top-level entries, and the entries indented under a folder. */
function layoutPaths(): string[] {
  const start = readme.indexOf('## How the code is laid out');
  const block = readme.slice(start).split('```')[1];
  const paths: string[] = [];
  let parent = '';
  for (const line of block.split('\n')) {
    // The names stand before the description, which begins after two spaces or more.
    const match = /^( *)(\S+(?: \S+)*?)(?: {2,}|$)/.exec(line);
    if (!match || !match[2]) continue;
    const indent = match[1].length;
    const names = match[2].split(' ').filter((name) => /^[\w.-]+(\/[\w.-]+)*\/?$/.test(name));
    if (indent === 0) {
      parent = names.length === 1 && names[0].endsWith('/') && names[0].includes('/', 0) ? names[0] : '';
      paths.push(...names);
    } else if (indent === 2 && parent) {
      paths.push(...names.map((name) => parent + name));
    }
  }
  return paths;
}

/** The environment variables the service's sources read besides the checked settings. */
function settingsReadElsewhere(dir = join(root, 'server', 'src')): string[] {
  const found = new Set<string>();
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'testing' && entry !== 'model') for (const name of settingsReadElsewhere(path)) found.add(name);
      continue;
    }
    if (!entry.endsWith('.ts') || entry.endsWith('.test.ts')) continue;
    const text = readFileSync(path, 'utf8');
    for (const match of text.matchAll(/\benv\.([A-Z][A-Z0-9_]+)|address\('([A-Z][A-Z0-9_]+)'/g)) {
      found.add(match[1] ?? match[2]);
    }
  }
  // The machine's own variables, not settings of the service.
  for (const name of ['PATH', 'HOME', 'USER', 'SUDO_USER']) found.delete(name);
  return [...found];
}

describe('the project files', () => {
  it('name in the layout map only folders and files that exist', () => {
    const paths = layoutPaths();
    expect(paths).toEqual(expect.arrayContaining(['client/src/', 'server/src/', 'client/src/testing/']));
    expect(paths.length).toBeGreaterThan(30);
    expect(paths.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });

  it('list every setting in the README and in .env.example', () => {
    const settings = [...new Set([...SETTING_NAMES, ...settingsReadElsewhere()])];
    expect(settings).toEqual(expect.arrayContaining(['DATABASE_URL', 'LOG_FORMAT', 'ICD_API_CLIENT_SECRET']));
    const table = readme
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .join('\n');
    const example = readFileSync(join(root, '.env.example'), 'utf8');
    expect(
      settings.filter((name) => !table.includes(`\`${name}\``)),
      'settings without a row in the README settings table',
    ).toEqual([]);
    expect(
      settings.filter((name) => !new RegExp(`^# ${name}=`, 'm').test(example)),
      'settings without a "# NAME=default" line in .env.example',
    ).toEqual([]);
  });
});
