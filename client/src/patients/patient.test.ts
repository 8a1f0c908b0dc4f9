/*
 * Checks the life of a patient record: found by search, turned into a form draft and back, saved,
 * replaced, deleted, and repaired when storage holds it incomplete. The search cases read one
 * shared list and leave it unchanged, while the saving cases each build their own context. Those
 * replace the context's `savePatient` or `deleteRecord` with a stub, so what is asserted is the
 * record handed to the store or the alert shown on failure.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../testing/fakes';
import type { Municipality } from '../reference/comuni';
import {
  addPatient,
  completeGuests,
  deletePatient,
  draftFromPatient,
  guestRows,
  missingMembers,
  newDraft,
  patientFromDraft,
  positionOf,
  replacePatient,
  searchGuest,
  type Patient,
} from './patient';

/**
 * The id comes from the name, so two patients of the same name share an id unless `extra`, spread
 * last, gives another.
 */
function patient(name: string, province: string, icf: string, extra: Partial<Patient> = {}): Patient {
  return {
    id: `id-${name}`,
    name,
    gender: 'Uomo',
    province,
    province_data: '',
    age: 50,
    icf,
    createdAt: '2020-01-02T03:04:05.006Z',
    therapy: false,
    therapyTxt: '',
    medication: false,
    medicationTxt: '',
    ...extra,
  };
}

/**
 * The order matters, since later cases expect positions. The term "ros" hits a name at 0, a
 * municipality at 2 and a diagnosis at 4 ("artrosi"). Bianchi holds it only in `therapyTxt`, so
 * his appearing in a result would show that treatment texts are searched.
 */
const guests: Patient[] = [
  patient('Rossi Mario', 'Torino', 'M54.5'),
  patient('Bianchi', 'Ascoli Piceno', 'lombalgia cronica', { therapyTxt: 'ros' }),
  patient('Verdi', 'Roseto degli Abruzzi', 'I63'),
  patient('ÉLODIE Ferri', 'Forlì', 'G35'),
  patient('Neri', 'Agliè', 'artrosi'),
  patient('Gialli', 'San Donà di Piave', 'M17 bilaterale'),
];

const names = (list: Patient[]) => list.map((p) => p.name);

describe('searchGuest', () => {
  // Both term and value are lower-cased, but accents are kept and blanks are not trimmed: "san "
  // finds "San Donà di Piave", while "neri " misses "Neri", which ends without a blank.
  it.each([
    ['at the start of the name', 'ros', ['Rossi Mario', 'Verdi', 'Neri']],
    ['in the middle of the municipality', 'col', ['Bianchi']],
    ['at the end of the diagnosis', 'osi', ['Neri']],
    ['capitals match small letters', 'ROSS', ['Rossi Mario']],
    ['accented capitals match accented small letters', 'élo', ['ÉLODIE Ferri']],
    ['small accented letters match accented capitals', 'ÉLODIE', ['ÉLODIE Ferri']],
    ['an accented letter does not match its plain letter', 'elo', []],
    ['a trailing blank matches only values holding that blank', 'san ', ['Gialli']],
    ['a trailing blank that no value holds', 'neri ', []],
    ['gender, age and treatment texts are not searched', 'uomo', []],
    ['a term found nowhere', 'xyz', []],
  ])('%s', (_case, term, expected) => {
    expect(names(searchGuest(guests, term))).toEqual(expected);
  });

  it('keeps list order and gives the records themselves', () => {
    const found = searchGuest(guests, 'i');
    expect(found.every((p) => guests.includes(p))).toBe(true);
    // The letter "i" occurs in all six names, so the positions must come out ascending, 0 to 5.
    expect(found.map((p) => guests.indexOf(p))).toEqual([...found.map((p) => guests.indexOf(p))].sort((a, b) => a - b));
  });

  // A missing name counts as no match instead of throwing, so the first record is still found
  // through "Torino".
  it('tolerates records read from storage without a name or diagnosis', () => {
    const odd = [{ province: 'Torino' } as unknown as Patient, patient('Torre', 'Pisa', 'x')];
    expect(searchGuest(odd, 'tor')).toHaveLength(2);
  });
});

describe('guestRows', () => {
  it('keeps each shown patient with its position in the whole list', () => {
    // Positions are attached before filtering; numbering the filtered rows would give 0, 1, 2.
    expect(guestRows(guests, 'ros').map((row) => row.index)).toEqual([0, 2, 4]);
    expect(guestRows(guests, '')).toHaveLength(guests.length);
  });

  it('lists records read from storage as they are: incomplete ones matched on what they hold, none rewritten', () => {
    const odd = [{ province: 'Torino' }, null, { name: 7, icf: 'tor' }] as unknown as Patient[];
    const before = structuredClone(odd);
    expect(guestRows(odd, '').map((row) => row.patient)).toEqual(odd);
    // The null entry is skipped and the numeric name 7 is not compared, yet the last record still
    // matches through its diagnosis.
    expect(guestRows(odd, 'tor').map((row) => row.index)).toEqual([0, 2]);
    expect(odd).toEqual(before);
  });
});

describe('the form and the record', () => {
  const complete = () => ({ ...newDraft(), name: 'A', gender: 'Man', province: 'Agliè', age: 40, icf: 'M54' });

  it('names every missing required member in form order', () => {
    expect(missingMembers(newDraft())).toEqual(['name', 'gender', 'province', 'age', 'icf']);
    expect(missingMembers(complete())).toEqual([]);
  });

  // Age is tested for being a finite number, not for being truthy, so a newborn's 0 passes.
  it.each([
    [0, true],
    [45.5, true],
    [null, false],
    [Number.NaN, false],
  ])('age %s is accepted: %s', (age, accepted) => {
    const draft = { ...complete(), age };
    expect(patientFromDraft(draft) !== null).toBe(accepted);
  });

  it('builds the id and the eleven members in order, keeping treatment texts when the answer is no', () => {
    const draft = { ...complete(), medication: false, medicationTxt: 'tachipirina' };
    const built = patientFromDraft(draft)!;
    // Comparing the key arrays also pins the order in which the members are written, which
    // comparing the objects would not.
    expect(Object.keys(built)).toEqual([
      'id',
      'name',
      'gender',
      'province',
      'province_data',
      'age',
      'icf',
      'createdAt',
      'therapy',
      'therapyTxt',
      'medication',
      'medicationTxt',
    ]);
    expect(built.medicationTxt).toBe('tachipirina');
    expect(built.id).toBe(draft.id);
  });

  it('gives every new form its own id, and an edited patient keeps its id', () => {
    const first = newDraft();
    // The shape is a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newDraft().id).not.toBe(first.id);
    const stored = patient('Neri', 'Agliè', 'x');
    expect(patientFromDraft(draftFromPatient(stored))!.id).toBe(stored.id);
  });

  it('a stored patient fills the form with every member, the municipality row included', () => {
    const row = { 'Denominazione in italiano': 'Agliè' } as Municipality;
    const stored = patient('Neri', 'Agliè', 'x', { province_data: row, therapy: true, therapyTxt: 'fkt' });
    const draft = draftFromPatient(stored);
    expect(patientFromDraft(draft)).toEqual(stored);
    // `toBe` asks for the same row object, not an equal copy.
    expect(draft.province_data).toBe(row);
  });
});

describe('changing the list', () => {
  it('adding sets createdAt to the time of the save and saves that one patient', async () => {
    const { ctx } = testContext();
    ctx.firebaseGuests = [patient('A', 'x', 'y')];
    const sent: unknown[] = [];
    // The clone freezes the record as it was when the store was called, so later changes to the
    // object cannot alter what is compared.
    ctx.savePatient = async (p) => sent.push(structuredClone(p));
    const draft = {
      ...newDraft(new Date('2001-01-01T00:00:00.000Z')),
      name: 'B',
      gender: 'Man',
      province: 'p',
      age: 0,
      icf: 'i',
    };
    const saveTime = new Date('2024-05-06T07:08:09.010Z');
    expect(await addPatient(ctx, patientFromDraft(draft)!, saveTime)).toBe(true);
    expect(sent).toEqual([{ ...patientFromDraft(draft), createdAt: '2024-05-06T07:08:09.010Z' }]);
  });

  it('replacing saves the record opened, by its id, keeping its createdAt, wherever it is now', async () => {
    const { ctx } = testContext();
    const b = patient('B', 'x', 'y', { id: 'b', createdAt: '2019-09-09T09:09:09.999Z' });
    ctx.firebaseGuests = [patient('A', 'x', 'y', { id: 'a' }), b];
    const sent: Patient[] = [];
    ctx.savePatient = async (p) => sent.push(p);
    const draft = draftFromPatient(b);
    draft.age = 51;
    draft.createdAt = '2030-01-01T00:00:00.000Z';
    // Meanwhile a sync put another patient before it.
    ctx.firebaseGuests.unshift(patient('C', 'x', 'y', { id: 'c' }));
    // The sync moved B from position 1 to 2, so a save by position would hit A. The 2019
    // `createdAt` of the opened record must win over the draft's 2030, while the edited age 51
    // goes through.
    await replacePatient(ctx, b, patientFromDraft(draft)!);
    expect(sent).toEqual([
      expect.objectContaining({ id: 'b', name: 'B', age: 51, createdAt: '2019-09-09T09:09:09.999Z' }),
    ]);
  });

  // The store may fail through a rejected promise or by throwing before it returns one; both must
  // end in a single alert and a `false` result.
  it.each([
    ['rejects', async () => Promise.reject(false)],
    [
      'throws',
      () => {
        throw new Error('not available');
      },
    ],
  ])('a delete whose store %s shows the standard alert', async (_how, store) => {
    const { ctx, ui } = testContext();
    const a = patient('A', 'x', 'y', { id: 'a' });
    ctx.firebaseGuests = [a];
    ctx.deleteRecord = store as typeof ctx.deleteRecord;
    expect(await deletePatient(ctx, a)).toBe(false);
    expect(ui.alerts).toEqual([{ title: 'Orvalis', message: 'Qualcosa è andato storto. Riprova più tardi.' }]);
  });
});

describe('records read from storage', () => {
  it('are completed in place with the defaults of a new patient', () => {
    const odd = { name: 'Old', age: '42', therapy: 'true' };
    // Text that reads as a number or as "true" is converted, so "42" becomes 42, while absent
    // members get defaults. The object itself must survive, hence `toBe`; only the null entry,
    // which cannot be filled in, is replaced by a new record.
    const list = completeGuests([odd, null]);
    expect(list[0]).toBe(odd);
    expect(list[0]).toMatchObject({
      name: 'Old',
      gender: '',
      province: '',
      province_data: '',
      age: 42,
      icf: '',
      createdAt: '',
      therapy: true,
      therapyTxt: '',
      medication: false,
      medicationTxt: '',
    });
    expect(list[1]).toMatchObject({ name: '', age: 0 });
  });

  it('keep well-formed members untouched', () => {
    const good = patient('A', 'x', 'y', { province_data: { 'Denominazione in italiano': 'x' } as Municipality });
    // The copy is taken first because completion works on the record itself.
    const copy = structuredClone(good);
    completeGuests([good]);
    expect(good).toEqual(copy);
  });
});

describe('positionOf', () => {
  // "3" is a well-formed number but one past the last position, 2; the other refused values are
  // not made of digits alone.
  it.each([
    ['0', 0],
    ['2', 2],
    ['3', null],
    ['-1', null],
    ['1.5', null],
    ['abc', null],
    ['', null],
  ])('%s names %s in a list of three', (param, expected) => {
    expect(positionOf([patient('A', '', ''), patient('B', '', ''), patient('C', '', '')], param)).toBe(expected);
  });
});
