/*
 * Tests the municipality list from reading the shipped JSON to storing the chosen row in a form.
 * The real file is parsed once and shared by the suites, so several expectations depend on its
 * content, while small rows built by hand cover the sublabels and the accent order. Searches run
 * on fake timers or on a timer passed in, so no test waits for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  MAX_SUGGESTIONS,
  filterComuni,
  matchesComune,
  ordinaComuni,
  parseComuni,
  parseComuniText,
  readComuniFile,
  searchComune,
  selectComune,
  type Municipality,
  type MunicipalitySuggestion,
} from './comuni';

/**
 * The path resolves against the working directory, so the tests must be started from the directory
 * that contains client.
 */
const rows = parseComuniText(readFileSync(resolve('client/public/statics/comuni.json'), 'utf8'));
const suggestions = parseComuni(rows);

/** A row with only the members the suggestions read. */
function row(name: string, metropolitan: string, province: string, region: string): Municipality {
  return {
    'Denominazione in italiano': name,
    'Denominazione Città metropolitana': metropolitan,
    'Denominazione provincia': province,
    'Denominazione regione': region,
  } as Municipality;
}

describe('suggestions', () => {
  it('make one suggestion per row, in order, starting with Agliè', () => {
    // Tied to the shipped file: a new edition of the list with more or fewer rows needs this
    // number changed.
    expect(suggestions).toHaveLength(7954);
    expect(suggestions[0]).toEqual({
      label: 'Agliè',
      sublabel: 'Torino, Piemonte',
      icon: 'place',
      value: 'Agliè',
      data: rows[0],
    });
    expect(suggestions.map((s) => s.data)).toEqual(rows);
  });

  it.each([
    [row('Alagna Valsesia', '-', 'Vercelli', 'Piemonte'), 'Vercelli, Piemonte'],
    [row('Roma', 'Roma', '-', 'Lazio'), 'Roma, Lazio'],
  ])('name the metropolitan city, else the province: %#', (source, sublabel) => {
    // A "-" means no value: Roma has "-" as its province and shows its metropolitan city, while
    // Alagna Valsesia has it the other way round.
    expect(parseComuni([source])[0].sublabel).toBe(sublabel);
  });
});

describe('ordinaComuni', () => {
  it('orders labels by UTF-16 code units, not by a language collation', () => {
    const labels = ['agliè', 'Éboli', 'Agliè', 'Aglie', 'Zollino', 'Agliano', 'Ñ', 'Zoé'];
    const sorted = labels.map((label) => ({ label })).sort(ordinaComuni);
    // Capital Z (90) comes before small a (97), and É (201) and Ñ (209) come after both. Within a
    // word, e (101) comes before è (232), which puts Aglie ahead of Agliè.
    expect(sorted.map((s) => s.label)).toEqual(['Agliano', 'Aglie', 'Agliè', 'Zollino', 'Zoé', 'agliè', 'Éboli', 'Ñ']);
  });

  it.each([
    ['Agliè', 'Aglie', 1],
    ['Aglie', 'Agliè', -1],
    ['Samone', 'Samone', 0],
  ])('%j against %j is %i', (a, b, order) => {
    expect(ordinaComuni({ label: a }, { label: b })).toBe(order);
  });
});

describe('matching typed text', () => {
  // The text has to match from the start of some word, ignoring case and accents: "isonzo" is
  // found after the apostrophe, but "onzo" inside the word is not. It may run across words, as in
  // "savogna d", and extra spaces do not count.
  it.each([
    ['Agliè', 'ag', true],
    ['Agliè', 'AGLIE', true],
    ['Agliè', 'agliè', true],
    ['Agliè', 'gli', false],
    ['Agliè', 'a', false],
    ['Agliè', '  ag ', true],
    ["Savogna d'Isonzo", 'isonzo', true],
    ["Savogna d'Isonzo", 'savogna d', true],
    ["Savogna d'Isonzo", 'onzo', false],
    ['San Floriano del Collio', 'coll', true],
    ['Reggio di Calabria', 'reggio  di', true],
    ['Castel San Pietro Terme', 'pie', true],
    ['Barcellona Pozzo di Gotto', 'gotto', true],
    ['Forlì', 'forli', true],
    ['Sant’Angelo', 'angelo', true],
    ['Cefalù', 'Cefalu', true],
  ])('%j matches %j: %s', (name, terms, matches) => {
    expect(matchesComune(name, terms)).toBe(matches);
  });

  it('finds nothing for less than two characters', () => {
    expect(filterComuni(suggestions, '')).toEqual([]);
    expect(filterComuni(suggestions, 'a')).toEqual([]);
    // Two spaces and a letter make three characters, but only the trimmed length counts.
    expect(filterComuni(suggestions, ' s ')).toEqual([]);
  });

  it('keeps the first 100 of the ranking: the names that start with the text, capitals first', () => {
    const all = suggestions.filter((s) => matchesComune(s.value, 'sa'));
    // Makes sure that the limit really cuts something off; with fewer matches the length check
    // below would prove nothing.
    expect(all.length).toBeGreaterThan(MAX_SUGGESTIONS);
    const found = filterComuni(suggestions, 'sa');
    expect(found).toHaveLength(MAX_SUGGESTIONS);
    const capitals = found.filter((s) => s.data['Flag Comune capoluogo di provincia'] === 1);
    // Holds only if no other municipality stands before a provincial capital; the remainder must
    // then follow ordinaComuni.
    expect(found.slice(0, capitals.length)).toEqual(capitals);
    const rest = found.slice(capitals.length);
    expect(rest).toEqual([...rest].sort(ordinaComuni));
  });

  it('shows two municipalities of one name, told apart by their sublabel', () => {
    const found = filterComuni(suggestions, 'samone');
    // The labels are equal, so ordinaComuni gives 0 for this pair and only the sublabel tells them
    // apart.
    expect(found.map((s) => [s.label, s.sublabel])).toEqual([
      ['Samone', 'Torino, Piemonte'],
      ['Samone', 'Trento, Trentino-Alto Adige/Südtirol'],
    ]);
  });

  it('sorts accented names after their plain forms', () => {
    const list = parseComuni([
      row('Agliè', 'Torino', '-', 'Piemonte'),
      row('Aglie', '-', 'X', 'Y'),
      row('Agliana', '-', 'Pistoia', 'Toscana'),
    ]);
    expect(filterComuni(list, 'agli').map((s) => s.label)).toEqual(['Agliana', 'Aglie', 'Agliè']);
  });
});

describe('searchComune', () => {
  // The default wait of searchComune runs on the global timers, which these hooks replace for each
  // test and then restore.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers no sooner than 1000 ms after the request', () => {
    const done = vi.fn<(found: MunicipalitySuggestion[]) => void>();
    searchComune(suggestions, 'aglie', done);
    vi.advanceTimersByTime(999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    // By code units alone Aglientu would come first, as e is below è; the expected order has the
    // name matched in full ahead of it.
    expect(done.mock.calls[0][0].map((s) => s.label)).toEqual(['Agliè', 'Aglientu']);
  });

  it('uses the given timer with the 1000 ms wait', () => {
    const waits: number[] = [];
    let later: (() => void) | undefined;
    const done = vi.fn();
    // The fourth argument takes the place of the timer. It stores the callback without running it,
    // so the test decides when the answer comes.
    searchComune(suggestions, 'ca', done, (run, ms) => {
      waits.push(ms);
      later = run;
    });
    expect(waits).toEqual([1000]);
    expect(done).not.toHaveBeenCalled();
    later?.();
    expect(done.mock.calls[0][0]).toHaveLength(100);
  });

  it('answers an empty list for one typed character', () => {
    const done = vi.fn();
    searchComune(suggestions, 'c', done);
    // Even an empty answer arrives through the callback after the full wait.
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledWith([]);
  });
});

describe('selectComune', () => {
  it('keeps the chosen row when the field is typed over afterwards', () => {
    const form = { province: '', province_data: '' as Municipality | '' };
    // The text "agliè" also finds Aglientu, hence the pick by exact label.
    const chosen = filterComuni(suggestions, 'agliè').find((s) => s.label === 'Agliè')!;
    form.province = chosen.value;
    selectComune(form, chosen);
    form.province = 'Agliè e dintorni';
    // toBe asks for the very same row object. Typing over changes the province text alone, so the
    // form still holds the row chosen earlier.
    expect(form.province_data).toBe(chosen.data);
    expect(form.province_data).toMatchObject({ 'Denominazione in italiano': 'Agliè', 'Sigla automobilistica': 'TO' });
  });
});

describe('reading the shipped file', () => {
  it('goes through the shipped-files port', async () => {
    const paths: string[] = [];
    const read = await readComuniFile({
      // Records the path asked for and answers with one small row, so the test needs no file.
      readText: async (path) => {
        paths.push(path);
        return '[{"Denominazione in italiano":"Agliè"}]';
      },
    });
    expect(paths).toEqual(['statics/comuni.json']);
    expect(read).toEqual([{ 'Denominazione in italiano': 'Agliè' }]);
  });

  // Valid input is an array of objects: the cases are an object, arrays holding a number, null or
  // an array, and text that is not JSON.
  it.each(['{}', '[1]', '[null]', '[[]]', 'oops'])('refuses %j', (text) => {
    expect(() => parseComuniText(text)).toThrow();
  });
});
