// The date chip of a sighting: its stored date and time written in Turkish.
const TURKISH_MONTHS = (() => {
  const format = new Intl.DateTimeFormat('tr', { day: '2-digit', month: 'short' });
  return Array.from({ length: 12 }, (_, month) => {
    const part = format.formatToParts(new Date(2021, month, 5)).find((p) => p.type === 'month');
    return part?.value ?? '';
  });
})();

const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * An ISO 8601 local date and time (no time zone) as "dd MMM y hh:mm" in
 * Turkish, whatever the interface language: "05 Oca 2021 03:03". The hour is
 * on the 12-hour clock without a day period. Null when the text is not such
 * a date.
 */
export function formatSightingDate(text: string): string | null {
  const match = ISO_LOCAL.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const daysInMonth = month === 2 ? (isLeapYear(year) ? 29 : 28) : DAYS_IN_MONTH[month - 1];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  // Read as local time and written as local time: the fields are the date.
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(day)} ${TURKISH_MONTHS[month - 1]} ${year} ${two(hour12)}:${two(minute)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The date chip's text; a date that cannot be read is shown as stored. */
export function convertDateFromString(text: string | null): string {
  if (text === null) return '';
  return formatSightingDate(text) ?? text;
}
