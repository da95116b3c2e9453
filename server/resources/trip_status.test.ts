/*
 * Compares the server's status constants with the app's, then looks for each of them in the
 * catalogue of a newly opened in-memory database, where further ids are allowed.
 */
import { describe, expect, it } from 'vitest';
import { TripStatus } from '../../src/travonda/model/trip_status.ts';
import { openDatabase } from '../db.ts';
import { STATUS } from './service_request_rules.ts';

describe('the trip statuses with a fixed meaning', () => {
  it('are the app’s, and each is in the schema’s catalogue', () => {
    expect(STATUS).toEqual(TripStatus);
    const { db } = openDatabase(':memory:');
    const ids = db.prepare('SELECT id FROM service_request_status').pluck().all();
    expect(ids).toEqual(expect.arrayContaining(Object.values(STATUS)));
  });
});
