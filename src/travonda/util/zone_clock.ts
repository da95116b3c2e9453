// Civil dates in one time zone, read through Intl so the zone's own rules (and
// any change to them) apply. A driver's day is the day in Mexico City, whatever
// zone the phone itself is set to.

export const MEXICO_CITY = 'America/Mexico_City';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;
const MS_PER_SPAN = 16 * MS_PER_DAY;

/** A moment as seen on the zone's wall clock. */
export interface CivilTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Days since 1970-01-01 on the zone's calendar: equal numbers, same day there. */
  dayNumber: number;
  /** 0 Monday … 6 Sunday. */
  weekday: number;
}

/** Monday = 0; 1970-01-01 was a Thursday. */
export function weekdayOf(dayNumber: number): number {
  return (((dayNumber + 3) % 7) + 7) % 7;
}

/** The Monday that starts the week of `dayNumber`. */
export function weekStartOf(dayNumber: number): number {
  return dayNumber - weekdayOf(dayNumber);
}

export class ZoneClock {
  readonly #format: Intl.DateTimeFormat;
  // Offsets asked of Intl are kept per span of 16 UTC days: a zone changes its
  // clock at most once in such a span (summer time comes and goes months
  // apart), so a span is either one offset or two, split at the hour found by
  // halving. Reading 2,000 trips asks Intl a few times per span they cover,
  // not once per trip.
  readonly #spans = new Map<number, { before: number; after: number; changeAt: number }>();

  constructor(readonly timeZone: string = MEXICO_CITY) {
    this.#format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  }

  /** Minutes the zone's clock is ahead of UTC at `ms` (negative west of Greenwich). */
  offsetMinutes(ms: number): number {
    const index = Math.floor(ms / MS_PER_SPAN);
    let span = this.#spans.get(index);
    if (span === undefined) {
      span = this.#measureSpan(index * MS_PER_SPAN);
      this.#spans.set(index, span);
    }
    return ms < span.changeAt ? span.before : span.after;
  }

  #measureSpan(start: number): { before: number; after: number; changeAt: number } {
    const before = this.#askOffset(start);
    const after = this.#askOffset(start + MS_PER_SPAN - MS_PER_MINUTE);
    if (before === after) return { before, after, changeAt: start };
    // The first hour with the new offset: zones change their clocks on the hour
    // (UTC), or at worst on a quarter hour, which the last step finds by minutes.
    let low = 0;
    let high = MS_PER_SPAN / MS_PER_HOUR;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (this.#askOffset(start + middle * MS_PER_HOUR) === before) low = middle;
      else high = middle;
    }
    let changeAt = start + high * MS_PER_HOUR;
    for (let m = start + low * MS_PER_HOUR + MS_PER_MINUTE; m < changeAt; m += MS_PER_MINUTE * 15)
      if (this.#askOffset(m) !== before) {
        changeAt = m;
        break;
      }
    return { before, after, changeAt };
  }

  civil(ms: number): CivilTime {
    const local = ms + this.offsetMinutes(ms) * MS_PER_MINUTE;
    const date = new Date(local);
    const dayNumber = Math.floor(local / MS_PER_DAY);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      dayNumber,
      weekday: weekdayOf(dayNumber),
    };
  }

  #askOffset(ms: number): number {
    const parts: Record<string, number> = {};
    for (const part of this.#format.formatToParts(new Date(ms)))
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    const wall = Date.UTC(
      parts.year ?? 1970,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
    );
    return Math.round((wall - Math.floor(ms / MS_PER_MINUTE) * MS_PER_MINUTE) / MS_PER_MINUTE);
  }
}
