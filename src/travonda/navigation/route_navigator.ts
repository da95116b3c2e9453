import type { MapLatLng } from '../platform/ports.ts';
import type { Clock } from '../util/clock.ts';
import { haversineMetres, Polyline } from '../util/geodesy.ts';
import { aheadText, ARRIVED, RECALCULATING } from './navigation_texts.ts';

// Where the driver is along his route and what to tell him: each fix is placed on the
// route's line, the step being driven follows the placed point, turns are announced
// ahead, a driver who left the route gets a new one asked for, and arrival is said once.
// No screen, no platform: the route map feeds it fixes and acts on what it returns, and
// tests and the bench replay drives through it on a clock of their own.

/** A fix worse than this many metres of accuracy moves nothing. */
export const ACCURACY_LIMIT_METRES = 30;
/** A fix is placed on the line when the line comes this close. */
export const PLACE_REACH_METRES = 30;
/** A step also ends when a fix comes this close to its end point, in a straight line. */
export const STEP_REACHED_METRES = 20;
/** Fixes farther than this from the line count towards leaving the route… */
export const OFF_ROUTE_METRES = 50;
/** …and this many of them in a row leave it. */
export const OFF_ROUTE_FIXES = 3;
/** At most one new route asked for in this time. */
export const REROUTE_INTERVAL_MS = 10_000;
export const ARRIVAL_METRES = 30;
/** A turn is announced when the distance to it first falls in this span. */
export const AHEAD_FAR_METRES = 400;
export const AHEAD_NEAR_METRES = 150;
/** The minutes left where the route has no durations: a city's 30 km/h. */
const CITY_METRES_PER_SECOND = 30_000 / 3600;
/**
 * How far ahead of the last placed point a fix may be placed: a city block, plus what a
 * car can drive since that fix. Farther on, a street the route uses later is not taken
 * for the one being driven.
 */
const SEARCH_AHEAD_METRES = 400;
const SEARCH_AHEAD_METRES_PER_SECOND = 40;
/** Off the route is measured from a little behind the placed point: a fix's noise goes both ways. */
const OFF_ROUTE_BEHIND_METRES = 30;

export interface NavigationStep {
  readonly instruction: string;
  readonly endLocation: MapLatLng;
  readonly polyline?: readonly MapLatLng[] | undefined;
  readonly durationSeconds?: number | undefined;
}

export interface NavigationRoute {
  /** The overview line. */
  readonly points: readonly MapLatLng[];
  readonly steps: readonly NavigationStep[];
}

export interface NavigationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; none (or not a number) counts as good enough. */
  readonly accuracy?: number | undefined;
}

export type NavigationEvent =
  | { readonly kind: 'say'; readonly text: string }
  | { readonly kind: 'askRoute'; readonly from: MapLatLng }
  | { readonly kind: 'arrived' };

function say(text: string): NavigationEvent {
  return { kind: 'say', text };
}

function isGood(fix: NavigationFix): boolean {
  const accuracy = fix.accuracy;
  return (
    typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= ACCURACY_LIMIT_METRES
  );
}

export class RouteNavigator {
  readonly #clock: Clock;
  #steps: readonly NavigationStep[] = [];
  #line = new Polyline([]);
  /** Metres along the line where each step starts and ends. */
  #stepStart: number[] = [];
  #stepEnd: number[] = [];
  #end: MapLatLng | undefined;
  #hasRoute = false;
  #placed: number | undefined;
  #placedAt = 0;
  #stepIndex = 0;
  #announced = new Set<number>();
  #offCount = 0;
  #offRoute = false;
  #asking = false;
  #lastAskAt: number | undefined;
  #lastFix: MapLatLng | undefined;
  #arrived = false;
  #distanceToStepEnd = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** A new route, from its start: everything about the old one is forgotten. Says its first step. */
  setRoute(route: NavigationRoute): NavigationEvent[] {
    this.#steps = route.steps;
    this.#buildLine(route);
    this.#hasRoute = true;
    this.#placed = undefined;
    this.#stepIndex = 0;
    this.#announced = new Set();
    this.#offCount = 0;
    this.#offRoute = false;
    this.#asking = false;
    this.#arrived = false;
    this.#distanceToStepEnd = 0;
    const first = route.steps[0];
    return first ? [say(first.instruction)] : [];
  }

  get stepIndex(): number {
    return this.#stepIndex;
  }

  get arrived(): boolean {
    return this.#arrived;
  }

  get offRoute(): boolean {
    return this.#offRoute;
  }

  /**
   * Whole metres in a straight line from the last fix to the end of the step that was
   * being driven when it came (so 20 when that fix ended the step); "D:".
   */
  get distanceToStepEnd(): number {
    return this.#distanceToStepEnd;
  }

  /** Whether distances along the route can be told (the route has a line). */
  get measuresAlong(): boolean {
    return this.#line.points.length >= 2;
  }

  /** Metres along the line to the end of the step being driven. */
  get stepLeftMetres(): number {
    const i = this.#stepIndex;
    if (i >= this.#steps.length || this.#arrived) return 0;
    return Math.max(0, this.#stepEnd[i]! - (this.#placed ?? 0));
  }

  /** Metres along the line to the end of the route. */
  get routeLeftMetres(): number {
    if (this.#arrived) return 0;
    return Math.max(0, this.#line.length - (this.#placed ?? 0));
  }

  /** Whole minutes left, at least 1: from the steps' durations, else at a city's speed. */
  get minutesLeft(): number {
    const steps = this.#steps;
    const i = this.#stepIndex;
    let seconds: number;
    if (steps.length > 0 && steps.every((s) => typeof s.durationSeconds === 'number')) {
      seconds = 0;
      for (let j = i + 1; j < steps.length; j++) seconds += steps[j]!.durationSeconds!;
      if (i < steps.length) {
        const length = this.#stepEnd[i]! - this.#stepStart[i]!;
        const share = length > 0 ? Math.min(1, Math.max(0, this.stepLeftMetres / length)) : 0;
        seconds += steps[i]!.durationSeconds! * share;
      }
    } else {
      seconds = this.routeLeftMetres / CITY_METRES_PER_SECOND;
    }
    return Math.max(1, Math.round(seconds / 60));
  }

  /** One fix from the phone: what to say and do about it. */
  update(fix: NavigationFix): NavigationEvent[] {
    const steps = this.#steps;
    if (!this.#hasRoute || this.#arrived) {
      this.#distanceToStepEnd = 0;
      return [];
    }
    const here: MapLatLng = { latitude: fix.latitude, longitude: fix.longitude };
    this.#distanceToStepEnd = this.#wholeMetresToStepEnd(here);
    if (!isGood(fix)) return [];
    this.#lastFix = here;
    const now = this.#clock.now();
    const events: NavigationEvent[] = [];

    const place = this.measuresAlong
      ? this.#line.nearestAhead(
          here,
          this.#placed ?? 0,
          this.#placed === undefined
            ? Infinity
            : this.#placed +
                SEARCH_AHEAD_METRES +
                (SEARCH_AHEAD_METRES_PER_SECOND * Math.max(0, now - this.#placedAt)) / 1000,
          PLACE_REACH_METRES,
        )
      : undefined;
    if (place) {
      this.#placed = place.along;
      this.#placedAt = now;
      this.#offCount = 0;
      this.#offRoute = false;
    } else if (this.measuresAlong) {
      const from = Math.max(0, (this.#placed ?? 0) - OFF_ROUTE_BEHIND_METRES);
      const away = this.#line.distanceWithin(here, from, Infinity);
      this.#offCount = away > OFF_ROUTE_METRES ? this.#offCount + 1 : 0;
    }

    let next = this.#stepIndex;
    if (this.#placed !== undefined) next = Math.max(next, this.#stepAt(this.#placed));
    if (
      next < steps.length &&
      Math.round(haversineMetres(here, steps[next]!.endLocation)) <= STEP_REACHED_METRES
    )
      next += 1;

    const arrived = this.#hasArrived(here, next);
    if (next > this.#stepIndex) {
      // Only the step now driven is said: one passed between two fixes is behind the driver.
      // The last step is said even when the same fix ends it: nothing comes after it.
      const said = Math.min(next, steps.length - 1);
      if (said > this.#stepIndex) events.push(say(steps[said]!.instruction));
      this.#stepIndex = next;
    }

    if (arrived) {
      this.#arrived = true;
      this.#offRoute = false;
      this.#distanceToStepEnd = 0;
      events.push(say(ARRIVED), { kind: 'arrived' });
      return events;
    }

    if (place) {
      const ahead = this.#announcement();
      if (ahead) events.push(ahead);
    }

    if (this.#offCount >= OFF_ROUTE_FIXES && !this.#offRoute) {
      this.#offRoute = true;
      events.push(say(RECALCULATING));
    }
    if (this.#offRoute) events.push(...this.#askIfDue(now));
    return events;
  }

  /** The route asked for failed or was not taken: asks again once its time has come. */
  requestSettled(): void {
    this.#asking = false;
  }

  /** Called when a failed request's wait is over: asks again if the driver is still off the route. */
  retry(): NavigationEvent[] {
    if (!this.#offRoute || this.#arrived) return [];
    return this.#askIfDue(this.#clock.now());
  }

  #askIfDue(now: number): NavigationEvent[] {
    if (this.#asking || !this.#lastFix) return [];
    if (this.#lastAskAt !== undefined && now - this.#lastAskAt < REROUTE_INTERVAL_MS) return [];
    this.#asking = true;
    this.#lastAskAt = now;
    return [{ kind: 'askRoute', from: this.#lastFix }];
  }

  #announcement(): NavigationEvent | undefined {
    const i = this.#stepIndex;
    const turn = i + 1;
    const next = this.#steps[turn];
    if (!next || this.#announced.has(turn) || this.#placed === undefined) return undefined;
    // Announced while driving the step that leads to the turn, and only when that step is
    // long enough to hear it in: otherwise it would come before the turn before it.
    if (this.#stepEnd[i]! - this.#stepStart[i]! < AHEAD_NEAR_METRES) return undefined;
    const left = this.#stepEnd[i]! - this.#placed;
    if (left > AHEAD_FAR_METRES || left < AHEAD_NEAR_METRES) return undefined;
    this.#announced.add(turn);
    return say(aheadText(left, next.instruction));
  }

  /**
   * Within reach of the route's end, or past it along the line. With a line, the end point
   * counts only on the last step: a route that ends near where it starts is not over at once.
   */
  #hasArrived(here: MapLatLng, step: number): boolean {
    if (!this.measuresAlong)
      return !!this.#end && haversineMetres(here, this.#end) <= ARRIVAL_METRES;
    if (this.#placed !== undefined && this.#placed >= this.#line.length - ARRIVAL_METRES)
      return true;
    if (step < this.#steps.length - 1) return false;
    return (
      haversineMetres(here, this.#end!) <= ARRIVAL_METRES ||
      this.#line.isPastEnd(here, ARRIVAL_METRES)
    );
  }

  /** The step whose part of the line holds `along`; at a step's very end, the next one. */
  #stepAt(along: number): number {
    let i = this.#stepIndex;
    while (i < this.#steps.length - 1 && along >= this.#stepEnd[i]!) i++;
    return i;
  }

  #wholeMetresToStepEnd(here: MapLatLng): number {
    const step = this.#steps[this.#stepIndex];
    return step ? Math.round(haversineMetres(here, step.endLocation)) : 0;
  }

  #buildLine(route: NavigationRoute): void {
    const steps = route.steps;
    const own = steps.length > 0 && steps.every((s) => (s.polyline?.length ?? 0) >= 2);
    if (own) {
      const points: MapLatLng[] = [];
      const ends: number[] = [];
      for (const step of steps) {
        for (const point of step.polyline!) {
          const last = points[points.length - 1];
          if (!last || last.latitude !== point.latitude || last.longitude !== point.longitude)
            points.push(point);
        }
        ends.push(points.length - 1);
      }
      this.#line = new Polyline(points);
      this.#stepEnd = ends.map((index) => this.#line.along[index]!);
    } else {
      this.#line = new Polyline(route.points);
      let from = 0;
      this.#stepEnd = steps.map((step, k) => {
        if (k === steps.length - 1) return this.#line.length;
        const place =
          this.#line.nearestAhead(step.endLocation, from, Infinity, PLACE_REACH_METRES) ??
          this.#line.nearestAhead(step.endLocation, from, Infinity, Infinity);
        from = Math.max(from, place?.along ?? from);
        return from;
      });
    }
    this.#stepStart = this.#stepEnd.map((_, k) => (k === 0 ? 0 : this.#stepEnd[k - 1]!));
    this.#end =
      this.#line.points[this.#line.points.length - 1] ?? steps[steps.length - 1]?.endLocation;
  }
}
