import type { Db } from '../db.ts';

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  body: string;
  created: string;
}

/** What a listener gets: the message and the one thing the reader needs from it (a code, a link). */
export type OutboxListener = (message: OutboxMessage, highlight: string | undefined) => void;

/**
 * Mail and text messages are not sent anywhere: they are kept here, where the
 * developer (server log) and the tests (dev route) read them.
 */
export class Outbox {
  private readonly db: Db;
  private readonly listener: OutboxListener | undefined;

  constructor(db: Db, listener?: OutboxListener) {
    this.db = db;
    this.listener = listener;
  }

  send(to: string, subject: string, body: string, highlight?: string): OutboxMessage {
    const created = new Date().toISOString();
    const result = this.db
      .prepare('INSERT INTO outbox (to_address, subject, body, created_on) VALUES (?, ?, ?, ?)')
      .run(to, subject, body, created);
    const message = { id: Number(result.lastInsertRowid), to, subject, body, created };
    this.listener?.(message, highlight);
    return message;
  }

  /** Oldest first, so the newest is last. */
  list(to?: string): OutboxMessage[] {
    const sql =
      'SELECT id, to_address AS "to", subject, body, created_on AS created FROM outbox' +
      (to === undefined ? '' : ' WHERE to_address = ?') +
      ' ORDER BY id';
    return (
      to === undefined ? this.db.prepare(sql).all() : this.db.prepare(sql).all(to)
    ) as OutboxMessage[];
  }
}
