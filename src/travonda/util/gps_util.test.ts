/*
 * Checks which location calls `GPSUtil.getCurrentPosition` makes, what it answers or throws, and
 * what it logs. Each test gets a newly installed fake platform, sets the fake's service,
 * permission or positions, and then reads back the calls and log lines the fake recorded. The
 * first group covers the checks that can throw, the second the answers given when the current
 * position fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeFix, installFakePlatform } from '../platform/fake/index.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import type { LocationPermission } from '../platform/ports.ts';
import { GPSUtil, LocationUnavailableException } from './gps_util.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('GPSUtil.getCurrentPosition checks', () => {
  it('fails at once when location is off, without asking for the permission', async () => {
    fake.location.serviceEnabled = false;
    await expect(GPSUtil.getCurrentPosition()).rejects.toEqual(
      new LocationUnavailableException('El servicio de GPS no está habilitado'),
    );
    expect(fake.location.calls).toEqual(['isServiceEnabled']);
  });

  // Each row holds the permission at the start, the answer to the dialog, the expected error
  // message (undefined for success) and the expected calls. Where no dialog should open, the
  // answer would change the outcome if it were used: `deniedForever` paired with `whileInUse` must
  // still fail.
  it.each<[LocationPermission, LocationPermission, string | undefined, string[]]>([
    ['whileInUse', 'denied', undefined, ['checkPermission', 'getCurrentPosition']],
    ['always', 'denied', undefined, ['checkPermission', 'getCurrentPosition']],
    [
      'denied',
      'whileInUse',
      undefined,
      ['checkPermission', 'requestPermission', 'getCurrentPosition'],
    ],
    [
      'denied',
      'denied',
      'El servicio de GPS no tiene privilegios',
      ['checkPermission', 'requestPermission'],
    ],
    [
      'denied',
      'deniedForever',
      'El servicio de GPS está bloqueado para esta aplicación',
      ['checkPermission', 'requestPermission'],
    ],
    [
      'deniedForever',
      'whileInUse',
      'El servicio de GPS está bloqueado para esta aplicación',
      ['checkPermission'],
    ],
  ])('permission %s, answering %s to the dialog: %s', async (initial, answer, message, calls) => {
    fake.location.permission = initial;
    fake.location.answerToRequest = answer;
    const result = GPSUtil.getCurrentPosition();
    if (message === undefined) await expect(result).resolves.toMatchObject({ latitude: 19.4326 });
    else await expect(result).rejects.toEqual(new LocationUnavailableException(message));
    // The first call, `isServiceEnabled`, is common to all rows, so it is cut off before
    // comparing.
    expect(fake.location.calls.slice(1)).toEqual(calls);
  });

  it('asks for the position with a 10-second limit', async () => {
    await GPSUtil.getCurrentPosition();
    expect(fake.location.positionRequests).toEqual([{ timeoutMs: 10_000 }]);
    expect(fake.debugLog.lines).toEqual([]);
  });
});

describe('GPSUtil.getCurrentPosition without a fix', () => {
  it('answers the last known position and logs both events', async () => {
    fake.location.current = new Error('Timeout expired');
    fake.location.lastKnown = fakeFix(19.5, -99.2);
    await expect(GPSUtil.getCurrentPosition()).resolves.toEqual(fakeFix(19.5, -99.2));
    // The order matters: the last known position is logged while it is being looked up, before the
    // failure that led to it.
    expect(fake.debugLog.lines).toHaveLength(2);
    expect(fake.debugLog.lines[0]).toContain('19.5, -99.2');
    expect(fake.debugLog.lines[1]).toContain('Timeout expired');
  });

  it('answers the fix at 0, 0 of 1 January 2023 when no position is known', async () => {
    fake.location.current = new Error('Timeout expired');
    const fix = await GPSUtil.getCurrentPosition();
    // The timestamp is built from local time, as in `fallbackFix`, so the comparison holds in any
    // time zone.
    expect(fix).toEqual({
      latitude: 0,
      longitude: 0,
      timestamp: new Date(2023, 0, 1).getTime(),
      accuracy: 0,
      altitude: 0,
      heading: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
    });
    // With no last known position, only the failure is logged.
    expect(fake.debugLog.lines).toEqual(['Current position failed: Timeout expired']);
  });
});
