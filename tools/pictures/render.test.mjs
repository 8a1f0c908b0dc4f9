/*
 * Checks how the maker's name and initials are derived, and that the picture files on disk have
 * the pixel sizes listed in render.mjs; nothing is rendered here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { initials, makerName, pictures } from './render.mjs';

const root = resolve(import.meta.dirname, '../..');

describe('product pictures', () => {
  it('takes the maker from the product configuration, quotes and all', () => {
    // The source text holds a backslash before the quote, which must neither end the name nor
    // remain in it.
    expect(makerName("maker: {\n    name: 'L\\'Officina Srl',\n    address: 'x',")).toBe("L'Officina Srl");
    expect(makerName(readFileSync(join(root, 'client/src/app/config.ts'), 'utf8'))).toMatch(/\S/);
    expect(() => makerName('nothing here')).toThrow(/maker name/);
    expect(initials('Orvalis Health Lab')).toBe('OHL');
    // "&" starts with no letter or digit and is passed over; "co" is the fourth word, beyond the
    // limit of three.
    expect(initials('studio  di  fisioterapia & co')).toBe('SDF');
  });

  it.each(pictures.map((picture) => [picture.out, picture]))(
    '%s is rendered at its full resolution',
    (out, picture) => {
      const png = readFileSync(join(root, 'client/public/statics', out));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The IHDR chunk holds width and height right after the signature and chunk header.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        picture.width * picture.scale,
        picture.height * picture.scale,
      ]);
    },
  );
});
