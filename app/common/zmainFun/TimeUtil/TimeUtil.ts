/** A backend time: seconds (10 digits), milliseconds (13 digits), a date text, a date, or empty for now. */
export type TimeValue = string | number | Date | null | undefined;

const dateText = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** The moment a time value names, or null when it names none. */
export function parseTime(value: TimeValue): Date | null {
  if (value === undefined || value === null || value === 0 || value === '') return new Date();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = String(value);
  let date: Date;
  if (text.length === 10) date = new Date(Math.round(Number(value)) * 1000);
  else if (text.length === 13) date = new Date(Number(value));
  else {
    // local time, as phones read "2024-03-05 08:04:09"
    const m = dateText.exec(text);
    date = m ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) : new Date(value);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const hm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
const hms = (d: Date) => `${hm(d)}:${two(d.getSeconds())}`;

/** A formatter that hands back a value it cannot read unchanged. */
const formatter =
  (format: (d: Date) => string) =>
  (value?: TimeValue): string | TimeValue => {
    const date = parseTime(value);
    return date ? format(date) : value;
  };

export const getNowTimeAll = formatter((d) => `${ymd(d)} ${hms(d)}`);

export const $KZ_TimeUtil = Object.freeze({
  getNowTimeAll,
  getTimeToMin: formatter((d) => `${ymd(d)} ${hm(d)}`),
  getNowTimeAllToYear: formatter(ymd),
  getNowDay: formatter(ymd),
  getTimeHourToMin: formatter(hm),
  getNowTimeHMS: formatter(hms),
  getNowMonth: () => {
    const d = new Date();
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
  },
  getNowYear: () => new Date().getFullYear(),
});
