// Civil dates in one time zone, read through Intl so the zone's own rules (and
// any change to them) apply. A driver's day is the day in Mexico City, whatever
// zone the phone itself is set to.

export const MEXICO_CITY = 'America/Mexico_City';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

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
  // Offsets asked of Intl, by UTC day (when the day has one offset throughout)
  // and by UTC hour (on the rare day the zone changes its clocks). Reading 2,000
  // trips asks Intl a few times per day they span, not once per trip.
  readonly #dayOffsets = new Map<number, number | null>();
  readonly #hourOffsets = new Map<number, number>();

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
    const utcDay = Math.floor(ms / MS_PER_DAY);
    let dayOffset = this.#dayOffsets.get(utcDay);
    if (dayOffset === undefined) {
      const start = this.#askOffset(utcDay * MS_PER_DAY);
      const end = this.#askOffset((utcDay + 1) * MS_PER_DAY - MS_PER_MINUTE);
      dayOffset = start === end ? start : null;
      this.#dayOffsets.set(utcDay, dayOffset);
    }
    if (dayOffset !== null) return dayOffset;
    const utcHour = Math.floor(ms / MS_PER_HOUR);
    let hourOffset = this.#hourOffsets.get(utcHour);
    if (hourOffset === undefined) {
      hourOffset = this.#askOffset(utcHour * MS_PER_HOUR);
      this.#hourOffsets.set(utcHour, hourOffset);
    }
    return hourOffset;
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
