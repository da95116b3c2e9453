import type { Db } from './db.ts';
import { AUTHORISED_DRIVER_SQL, STATUS } from './resources/service_request_rules.ts';

/**
 * Stands in for the passengers of the demo requests: a quote on a request marked
 * "auto_accept" is accepted once it has waited `acceptDelayMs`, as a passenger
 * would from his own app. It polls the table, so quotes made by any process on
 * the database file (the app, the dev routes, a test's builders) are answered.
 */
export class PassengerSimulator {
  private readonly db: Db;
  private readonly acceptDelayMs: number;
  private readonly onError: (error: unknown) => void;
  private timer: NodeJS.Timeout | undefined;

  constructor(db: Db, acceptDelayMs: number, onError: (error: unknown) => void = () => {}) {
    this.db = db;
    this.acceptDelayMs = acceptDelayMs;
    this.onError = onError;
  }

  start(): void {
    if (this.timer) return;
    const period = Math.min(1000, Math.max(50, Math.round(this.acceptDelayMs / 5)));
    this.timer = setInterval(() => {
      // A busy or closing database must not bring the server down; the next round retries.
      try {
        this.acceptDueQuotes();
      } catch (error) {
        this.onError(error);
      }
    }, period);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Accepts every quote of a driver still allowed to drive that has waited long enough; returns how many. */
  acceptDueQuotes(now: Date = new Date()): number {
    const due = new Date(now.getTime() - this.acceptDelayMs).toISOString();
    const result = this.db
      .prepare(
        `UPDATE service_request SET status = ?, modified_by = "user", modified_on = ?
         WHERE status = ? AND auto_accept = 1 AND driver IS NOT NULL AND modified_on <= ?
           AND EXISTS (${AUTHORISED_DRIVER_SQL.replace('?', 'service_request.driver')})`,
      )
      .run(STATUS.accepted, now.toISOString(), STATUS.quoted, due);
    return result.changes;
  }
}
