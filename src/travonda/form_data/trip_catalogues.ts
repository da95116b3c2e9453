import { ZVConfig } from '../configuration/configuration.ts';
import { CustomModel } from '../model/model_data_base.ts';
import {
  RatingDO,
  RatingReasonDO,
  ServiceRequestStatusDO,
  ServiceRequestStatusTransitionDO,
} from '../model/model_data.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import { onSessionReset } from './session_caches.ts';

// The catalogues every trip screen works with (rating levels, their reasons, the
// request statuses and the driver's transitions between them). They change only when
// the service changes its rules, so they are read once per session, the four at once,
// and every trip screen of the session shares the answer: opening a trip then costs
// only the reads that belong to that trip. A new sign-in reads them again, and so
// does an answer that names a status the catalogues do not hold.

const RATING_PATH = '/rest/rating/';
const RATING_REASON_PATH = '/rest/rating_reason/';
const STATUS_PATH = '/rest/service_request_status/';
const TRANSITION_PATH = '/rest/service_request_status_transition/';
/** The kind of user the transitions and reasons are read for. */
const DRIVER_USER_TYPE = 2;

export interface TripCatalogues {
  readonly ratings: readonly RatingDO[];
  readonly ratingReasons: readonly RatingReasonDO[];
  readonly statuses: ReadonlyMap<number, ServiceRequestStatusDO>;
  readonly transitions: readonly ServiceRequestStatusTransitionDO[];
}

interface Kept {
  userId: number;
  catalogues: Promise<TripCatalogues>;
  /** Statuses this read was made to learn: one still unknown after it is not asked for again. */
  readFor: ReadonlySet<number>;
}

let kept: Kept | undefined;

async function readCatalogues(jwtToken: JWTToken): Promise<TripCatalogues> {
  const caller = (path: string) => new WebServiceCaller(ZVConfig.url(path), jwtToken);
  const [ratings, ratingReasons, statuses, transitions] = await Promise.all([
    caller(RATING_PATH).getList({ orderBy: 'rating,order' }),
    caller(RATING_REASON_PATH).getList({
      filterBy: `user_type=${DRIVER_USER_TYPE}`,
      orderBy: 'rating,order',
    }),
    caller(STATUS_PATH).getList(),
    caller(TRANSITION_PATH).getList({
      filterBy: `user_type=${DRIVER_USER_TYPE}`,
      orderBy: 'order',
    }),
  ]);
  return {
    ratings: RatingDO.fromJsonList(ratings),
    ratingReasons: RatingReasonDO.fromJsonList(ratingReasons),
    statuses: CustomModel.mapFromList(ServiceRequestStatusDO.fromJsonList(statuses)),
    transitions: ServiceRequestStatusTransitionDO.fromJsonList(transitions),
  };
}

function startRead(jwtToken: JWTToken, readFor: ReadonlySet<number>): Promise<TripCatalogues> {
  const entry: Kept = { userId: jwtToken.userId, catalogues: readCatalogues(jwtToken), readFor };
  kept = entry;
  // A read that fails, or brings a catalogue empty (a server still being set up), is
  // not kept, so the next trip screen reads them again.
  const forget = (): void => {
    if (kept === entry) kept = undefined;
  };
  entry.catalogues.then((catalogues) => {
    const { ratings, ratingReasons, statuses, transitions } = catalogues;
    if ([ratings.length, ratingReasons.length, statuses.size, transitions.length].includes(0)) {
      forget();
    }
  }, forget);
  return entry.catalogues;
}

/** The session's catalogues, read on first use; another user's token reads them afresh. */
export function tripCatalogues(jwtToken: JWTToken): Promise<TripCatalogues> {
  if (kept?.userId === jwtToken.userId) return kept.catalogues;
  return startRead(jwtToken, new Set());
}

/**
 * The catalogues, read again first when `status` is not among them (the service has
 * added one since they were read). Callers that meet the same unknown status share
 * one read, and a status still unknown after it is not asked for again.
 */
export async function tripCataloguesKnowing(
  jwtToken: JWTToken,
  status: number | undefined,
): Promise<TripCatalogues> {
  const catalogues = await tripCatalogues(jwtToken);
  if (status === undefined || catalogues.statuses.has(status)) return catalogues;
  if (kept?.userId === jwtToken.userId && kept.readFor.has(status)) return kept.catalogues;
  return startRead(jwtToken, new Set([status]));
}

/** The next trip screen reads the catalogues again (a new session). */
export function forgetTripCatalogues(): void {
  kept = undefined;
}

onSessionReset(forgetTripCatalogues);
