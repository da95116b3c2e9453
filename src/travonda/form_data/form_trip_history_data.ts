import Big from 'big.js';
import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { CustomException, type JsonMap, type PickObjectModel } from '../model/model_data_base.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import { CustomFile } from '../util/file_util.ts';
import { weekStartOf, ZoneClock } from '../util/zone_clock.ts';
import { yieldToMain } from '../util/yield_to_main.ts';
import { failureText, ZVFormData } from './form_data.ts';
import { tripCatalogues } from './trip_catalogues.ts';
import { TripStatus } from '../model/trip_status.ts';

const TRIPS_PATH = '/rest/custom/user_or_driver/service_request/';

/** The last list read, shown when the server cannot be reached. */
export const TRIP_HISTORY_FILE = 'mis_viajes.json';

/** Finished (12), then rated by the passenger (13): both are trips he drove and was paid for. */
const FINISHED_STATUSES: ReadonlySet<number> = new Set([
  TripStatus.ended,
  TripStatus.ratedByPassenger,
]);
/** Cancelled by the driver (14) or by the passenger (15), after he took the trip. */
const CANCELLED_STATUSES: ReadonlySet<number> = new Set([
  TripStatus.cancelledByDriver,
  TripStatus.cancelledByPassenger,
]);

/** Rows handled between two yields to the event loop, so no task runs long on a slow phone. */
const ROWS_PER_SLICE = 500;
/** Rows the screen shows at first and adds with every "Mostrar más". */
export const TRIPS_PER_PAGE = 25;

/**
 * One of the driver's trips, as the screen and the stored copy need it: the
 * names of its status and rating already looked up, amounts as the server's
 * decimal text.
 */
export interface TripRecord {
  id: number;
  createdOn: string;
  /** When it ended (its last change, being over): where the list places it. */
  finishedOn: string;
  status: number;
  statusName: string;
  originAddress: string;
  destinationAddress: string;
  fareApplied: string | undefined;
  tripLength: string | undefined;
  ratingName: string | undefined;
}

export interface TripRow extends TripRecord {
  /** When it ended, in ms since the epoch. */
  ms: number;
  /** Mexico City day number (see `ZoneClock`). */
  dayNumber: number;
  year: number;
  month: number;
  /** "HH:MM" on Mexico City's clock. */
  time: string;
  cancelled: boolean;
}

export interface DayGroup {
  dayNumber: number;
  label: string;
  rows: TripRow[];
}

export interface TripTotal {
  count: number;
  sum: Big;
}

export interface TripTotals {
  today: TripTotal;
  week: TripTotal;
  month: TripTotal;
}

/** "$ 1,234.50 MXN", as the app shows every amount. */
export function moneyText(amount: Big): string {
  return `$ ${ZVConfig.numberFormat.format(amount)} MXN`;
}

/** An amount that is missing or unreadable counts as nothing. */
export function fareOf(row: TripRecord): Big {
  if (row.fareApplied === undefined) return new Big(0);
  try {
    return new Big(row.fareApplied);
  } catch {
    return new Big(0);
  }
}

function text(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

function integer(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function amountText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A server record made into a trip of the list; undefined for one the list cannot show,
 * and for one that is not this driver's (a server that ignores the list's filters).
 */
export function tripFromServer(
  value: unknown,
  driver: number,
  ratingNames: ReadonlyMap<number, string>,
  statusNames: ReadonlyMap<number, string>,
): TripRecord | undefined {
  if (!isMap(value) || value.driver !== driver) return undefined;
  const id = integer(value, 'id');
  const status = integer(value, 'status');
  const createdOn = text(value, 'created_on');
  if (id === undefined || status === undefined || createdOn === undefined) return undefined;
  if (!FINISHED_STATUSES.has(status) && !CANCELLED_STATUSES.has(status)) return undefined;
  const rating = integer(value, 'driver_rating');
  return {
    id,
    createdOn,
    // Over, its last change is its end.
    finishedOn: text(value, 'modified_on') ?? createdOn,
    status,
    statusName: statusNames.get(status) ?? '',
    originAddress: text(value, 'origin_address') ?? '',
    destinationAddress: text(value, 'destination_address') ?? '',
    fareApplied: amountText(value, 'fare_applied'),
    tripLength: amountText(value, 'trip_length'),
    ratingName: rating === undefined ? undefined : ratingNames.get(rating),
  };
}

/** The stored copy's member names, as the app's files are written (snake_case). */
function tripToFile(trip: TripRecord): JsonMap {
  return {
    id: trip.id,
    created_on: trip.createdOn,
    finished_on: trip.finishedOn,
    status: trip.status,
    status_name: trip.statusName,
    origin_address: trip.originAddress,
    destination_address: trip.destinationAddress,
    fare_applied: trip.fareApplied ?? null,
    trip_length: trip.tripLength ?? null,
    rating_name: trip.ratingName ?? null,
  };
}

function tripFromFile(value: unknown): TripRecord | undefined {
  if (!isMap(value)) return undefined;
  const id = integer(value, 'id');
  const status = integer(value, 'status');
  const createdOn = text(value, 'created_on');
  if (id === undefined || status === undefined || createdOn === undefined) return undefined;
  return {
    id,
    createdOn,
    finishedOn: text(value, 'finished_on') ?? createdOn,
    status,
    statusName: text(value, 'status_name') ?? '',
    originAddress: text(value, 'origin_address') ?? '',
    destinationAddress: text(value, 'destination_address') ?? '',
    fareApplied: amountText(value, 'fare_applied'),
    tripLength: amountText(value, 'trip_length'),
    ratingName: text(value, 'rating_name'),
  };
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The trip placed on Mexico City's calendar; undefined when its date cannot be read. */
export function tripRow(trip: TripRecord, clock: ZoneClock): TripRow | undefined {
  const ms = Date.parse(trip.finishedOn);
  if (Number.isNaN(ms)) return undefined;
  const civil = clock.civil(ms);
  // Every member written out: spreading `trip` here costs a hundred times more
  // in V8, and this runs for every trip of the list.
  return {
    id: trip.id,
    createdOn: trip.createdOn,
    finishedOn: trip.finishedOn,
    status: trip.status,
    statusName: trip.statusName,
    originAddress: trip.originAddress,
    destinationAddress: trip.destinationAddress,
    fareApplied: trip.fareApplied,
    tripLength: trip.tripLength,
    ratingName: trip.ratingName,
    ms,
    dayNumber: civil.dayNumber,
    year: civil.year,
    month: civil.month,
    time: `${twoDigits(civil.hour)}:${twoDigits(civil.minute)}`,
    cancelled: CANCELLED_STATUSES.has(trip.status),
  };
}

/**
 * Trips newest first. The work goes in slices with a yield between them, so a
 * driver with thousands of trips never holds the screen for a long task.
 */
export async function tripRows(
  records: readonly TripRecord[],
  clock: ZoneClock,
  pause: () => Promise<void> = yieldToMain,
): Promise<TripRow[]> {
  const rows: TripRow[] = [];
  for (let start = 0; start < records.length; start += ROWS_PER_SLICE) {
    if (start > 0) await pause();
    const end = Math.min(records.length, start + ROWS_PER_SLICE);
    for (let i = start; i < end; i++) {
      const row = tripRow(records[i] as TripRecord, clock);
      if (row) rows.push(row);
    }
  }
  return rows.sort(newestFirst);
}

/** The server's order ("-id") is creation order; the date decides all the same. */
function newestFirst(a: TripRow, b: TripRow): number {
  return b.ms - a.ms;
}

const dayLabelFormat = new Intl.DateTimeFormat('es-MX', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "Domingo, 20 de diciembre de 2026". */
export function dayLabel(dayNumber: number): string {
  const label = dayLabelFormat.format(new Date(dayNumber * 86_400_000));
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** Consecutive rows of one Mexico City day, in the rows' order. */
export function groupByDay(rows: readonly TripRow[]): DayGroup[] {
  const groups: DayGroup[] = [];
  let current: DayGroup | undefined;
  for (const row of rows) {
    if (current?.dayNumber !== row.dayNumber) {
      current = { dayNumber: row.dayNumber, label: dayLabel(row.dayNumber), rows: [] };
      groups.push(current);
    }
    current.rows.push(row);
  }
  return groups;
}

/** Counts and exact sums for today, this week (from Monday) and this month, in Mexico City. */
export function tripTotals(rows: readonly TripRow[], nowMs: number, clock: ZoneClock): TripTotals {
  const now = clock.civil(nowMs);
  const weekStart = weekStartOf(now.dayNumber);
  const totals: TripTotals = {
    today: { count: 0, sum: new Big(0) },
    week: { count: 0, sum: new Big(0) },
    month: { count: 0, sum: new Big(0) },
  };
  const add = (total: TripTotal, fare: Big) => {
    total.count += 1;
    total.sum = total.sum.plus(fare);
  };
  for (const row of rows) {
    if (row.cancelled) continue;
    const inMonth = row.year === now.year && row.month === now.month;
    const inWeek = row.dayNumber >= weekStart && row.dayNumber < weekStart + 7;
    if (!inMonth && !inWeek) continue;
    const fare = fareOf(row);
    if (row.dayNumber === now.dayNumber) add(totals.today, fare);
    if (inWeek) add(totals.week, fare);
    if (inMonth) add(totals.month, fare);
  }
  return totals;
}

/** "20/12/2026 13:05" on Mexico City's clock. */
export function updatedText(iso: string, clock: ZoneClock): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const c = clock.civil(ms);
  return `${twoDigits(c.day)}/${twoDigits(c.month)}/${c.year} ${twoDigits(c.hour)}:${twoDigits(c.minute)}`;
}

/** The stored copy of a driver's last list; undefined when there is none for him. */
export async function readStoredTrips(
  driver: number,
): Promise<{ updatedOn: string; trips: TripRecord[] } | undefined> {
  try {
    const stored: unknown = JSON.parse(await CustomFile.readFile(TRIP_HISTORY_FILE));
    if (!isMap(stored) || stored.driver !== driver) return undefined;
    const updatedOn = text(stored, 'updated_on');
    if (updatedOn === undefined || !Array.isArray(stored.trips)) return undefined;
    const trips: TripRecord[] = [];
    for (const value of stored.trips) {
      const trip = tripFromFile(value);
      if (trip) trips.push(trip);
    }
    return { updatedOn, trips };
  } catch {
    return undefined;
  }
}

/** Starts replacing the stored copy; not awaited, a failed write only loses the copy. */
export function writeStoredTrips(driver: number, updatedOn: string, trips: TripRecord[]): void {
  let body: string;
  try {
    body = JSON.stringify({ driver, updated_on: updatedOn, trips: trips.map(tripToFile) });
  } catch {
    return;
  }
  CustomFile.writeFile(TRIP_HISTORY_FILE, body).catch(() => undefined);
}

/** Forgets the stored copy (signing out): another driver on this phone must not see it. */
export function forgetStoredTrips(): void {
  CustomFile.writeFile(TRIP_HISTORY_FILE, '{}').catch(() => undefined);
}

function namesOf(records: Iterable<PickObjectModel>): Map<number, string> {
  const names = new Map<number, string>();
  for (const record of records) {
    const name = record.name ?? record.code;
    if (record.id !== undefined && name !== undefined) names.set(record.id, name);
  }
  return names;
}

/**
 * "Mis Viajes": the signed-in driver's finished and cancelled trips, grouped by
 * Mexico City day, with the totals of today, this week and this month. When the
 * server cannot be reached, the last list read on this phone stands in, with
 * the time it was read.
 */
export class FormTripHistoryData extends ZVFormData {
  rows: TripRow[] = [];
  totals: TripTotals = tripTotals([], 0, new ZoneClock());
  /** Set when the rows are the stored copy: when that copy was read from the server. */
  updatedOn: string | undefined;
  /** Why the server's list could not be read, when the stored copy stands in. */
  loadFailure: string | undefined;
  /** How many rows the screen shows. */
  shown = TRIPS_PER_PAGE;

  constructor(
    jwtToken: JWTToken,
    readonly clock: ZoneClock = new ZoneClock(),
    readonly now: () => number = Date.now,
  ) {
    super(jwtToken);
  }

  async initialize(): Promise<void> {
    try {
      await this.select();
    } catch (error) {
      const stored = await readStoredTrips(this.jwtToken.userId);
      if (!stored) {
        this.formValid = false;
        this.errorMessage = failureText(error);
        throw new CustomException(FORM_BUILD_ERROR);
      }
      this.loadFailure = failureText(error);
      this.updatedOn = stored.updatedOn;
      await this.#show(stored.trips);
    }
    this.initialized = true;
  }

  /** Reads the list from the server, shows it and keeps a copy on the phone. */
  async select(): Promise<void> {
    const driver = this.jwtToken.userId;
    // The rating and status names come from the session's trip catalogues.
    const [trips, catalogues] = await Promise.all([
      new WebServiceCaller(ZVConfig.url(TRIPS_PATH), this.jwtToken).getList({
        filterBy: `driver=${driver}&status__gte=${TripStatus.ended}&status__lte=${TripStatus.cancelledByPassenger}`,
        orderBy: '-id',
      }),
      tripCatalogues(this.jwtToken),
    ]);
    const ratingNames = namesOf(catalogues.ratings);
    const statusNames = namesOf(catalogues.statuses.values());
    // Read and placed on the calendar in one pass, in slices (see `tripRows`).
    const records: TripRecord[] = [];
    const rows: TripRow[] = [];
    for (let start = 0; start < trips.length; start += ROWS_PER_SLICE) {
      if (start > 0) await yieldToMain();
      const end = Math.min(trips.length, start + ROWS_PER_SLICE);
      for (let i = start; i < end; i++) {
        const record = tripFromServer(trips[i], driver, ratingNames, statusNames);
        const row = record && tripRow(record, this.clock);
        if (!record || !row) continue;
        records.push(record);
        rows.push(row);
      }
    }
    const readOn = new Date(this.now()).toISOString();
    this.#showRows(rows.sort(newestFirst));
    this.updatedOn = undefined;
    this.loadFailure = undefined;
    // Stored once the screen has had its turn to show the list: a task of its own.
    setTimeout(() => writeStoredTrips(driver, readOn, records), 0);
  }

  async #show(records: TripRecord[]): Promise<void> {
    this.#showRows(await tripRows(records, this.clock));
  }

  #showRows(rows: TripRow[]): void {
    this.rows = rows;
    this.totals = tripTotals(rows, this.now(), this.clock);
  }

  /** The rows shown so far, by day. */
  get visibleGroups(): DayGroup[] {
    return groupByDay(this.rows.slice(0, this.shown));
  }

  get hasMore(): boolean {
    return this.shown < this.rows.length;
  }

  showMore(): void {
    this.shown += TRIPS_PER_PAGE;
  }

  find(id: number): TripRow | undefined {
    return this.rows.find((row) => row.id === id);
  }
}
