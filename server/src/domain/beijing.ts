/** Dates the app shows and weeks the boards count are Beijing time, whatever zone the server runs in. */
const BEIJING_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

const parts = (ms: number) => {
  const d = new Date(ms + BEIJING_MS);
  return {
    y: d.getUTCFullYear(),
    mo: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    h: pad(d.getUTCHours()),
    mi: pad(d.getUTCMinutes()),
    s: pad(d.getUTCSeconds()),
  };
};

/** "2027-01-31". */
export function beijingDay(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${p.mo}-${p.d}`;
}

/** "2026-12-22 12:05". */
export function beijingMinute(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}`;
}

/** "2026-12-22 12:05:01". */
export function beijingSecond(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}:${p.s}`;
}

/** A message's time in a list: "12:05" on the day of `now`, "12-21 18:30" in its year, else "2025-12-21". */
export function chatTime(ms: number, now: number): string {
  const p = parts(ms);
  const n = parts(now);
  if (p.y !== n.y) return `${p.y}-${p.mo}-${p.d}`;
  if (p.mo !== n.mo || p.d !== n.d) return `${p.mo}-${p.d} ${p.h}:${p.mi}`;
  return `${p.h}:${p.mi}`;
}

/** "20261222120501", for order numbers. */
export function beijingDigits(ms: number): string {
  const p = parts(ms);
  return `${p.y}${p.mo}${p.d}${p.h}${p.mi}${p.s}`;
}

/** Monday 00:00 Beijing time of the week holding `now` (epoch ms). */
export function beijingWeekStart(now: number): number {
  const day = Math.floor((now + BEIJING_MS) / DAY_MS);
  // Day 0 of the epoch was a Thursday: (day + 3) % 7 counts days since Monday.
  const sinceMonday = (day + 3) % 7;
  return (day - sinceMonday) * DAY_MS - BEIJING_MS;
}

export const WEEK_MS = 7 * DAY_MS;

/** 00:00 Beijing time of the day holding `now` (epoch ms). */
export function beijingDayStart(now: number): number {
  return Math.floor((now + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS;
}

/** 00:00 Beijing time of a day written "2027-01-31", or null for a text that is no such day. */
export function beijingDayOf(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return beijingDay(ms - BEIJING_MS) === day ? ms - BEIJING_MS : null;
}
