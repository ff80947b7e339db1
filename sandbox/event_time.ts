// An event's start date and time as this server reads them: "d/M/yyyy" and "h:mm AM/PM", and the moment both make,
// so that events can be searched by time.

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):([0-5]\d) (AM|PM)$/;

/** The days since 1970 of a "d/M/yyyy" date; undefined when the text is no such date. */
export function dayOf(text: string): number | undefined {
  const m = DATE.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [+m[1], +m[2], +m[3]];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return d.getTime() / 86_400_000;
}

/** The minutes since midnight of an "h:mm AM/PM" time; undefined when the text is no such time. */
export function minuteOf(text: string): number | undefined {
  const m = TIME.exec(text);
  if (m === null || +m[1] < 1 || +m[1] > 12) return undefined;
  return ((+m[1] % 12) + (m[3] === 'PM' ? 12 : 0)) * 60 + +m[2];
}

/** Minutes since 1970 at the date and time; undefined when either is not of its form. */
export function momentOf(date: string, time: string): number | undefined {
  const day = dayOf(date);
  const minute = minuteOf(time);
  return day === undefined || minute === undefined ? undefined : day * 1440 + minute;
}
