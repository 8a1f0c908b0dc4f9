/** Date texts: stored dates are UTC texts such as 2018-09-13T09:07:03.045Z. */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The stored date text of a date value. */
export function parseDateToISOString(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/**
 * The date value of a stored date text. An absent or empty text gives the current time;
 * a text lacking any of the seven numbers gives an invalid date.
 */
export function parseISOStringToDate(text?: string | null): Date {
  if (text === undefined || text === null || text === '') return new Date();
  const numbers = String(text)
    .split(/\D+/)
    .filter((part) => part !== '')
    .map(Number);
  if (numbers.length < 7) return new Date(NaN);
  const [year, month, day, hour, minute, second, ms] = numbers as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date;
}

export type DateMask = 'dd/mm/yyyy' | 'ddmmyyyy';

/** Formats a date value or a stored date text in local time. */
export function dateformat(date: Date | string, mask: DateMask): string {
  const value = typeof date === 'string' ? parseISOStringToDate(date) : date;
  if (Number.isNaN(value.getTime())) return '';
  const dd = pad(value.getDate());
  const mm = pad(value.getMonth() + 1);
  const yyyy = pad(value.getFullYear(), 4);
  return mask === 'ddmmyyyy' ? `${dd}${mm}${yyyy}` : `${dd}/${mm}/${yyyy}`;
}
