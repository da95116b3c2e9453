/*
 * Drives registerPlatformServices with factories that hand out in-memory fakes, swapping single
 * ones for failing factories to see what start-up leaves behind. The outcome is read from the
 * order in which factories were called, from the lines in the fake debug log, and from how the
 * services of the returned platform behave.
 */
import { describe, expect, it } from 'vitest';
import type { AdapterFactories } from './adapter_factories.ts';
import { REGISTRATION_ORDER, registerPlatformServices } from './composition_root.ts';
import { createFakePlatform, type FakePlatform } from './fake/index.ts';
import type { Platform } from './ports.ts';

/** Factories that hand out the fakes and record the order they were asked in. */
function factoriesOf(fake: FakePlatform, order: string[] = []): AdapterFactories {
  const factories = {} as Record<keyof Platform, () => unknown>;
  // The keys come from the fake itself, so a service added there gets its factory without a change
  // here.
  for (const service of Object.keys(fake) as (keyof Platform)[]) {
    factories[service] = () => {
      order.push(service);
      return fake[service];
    };
  }
  return factories as AdapterFactories;
}

describe('registerPlatformServices', () => {
  it('registers location, map view, image picker and documents directory first, then the rest', async () => {
    const order: string[] = [];
    const fake = createFakePlatform();
    const platform = await registerPlatformServices(factoriesOf(fake, order));
    // The debug log is not in REGISTRATION_ORDER; it is made ahead of the loop because failures of
    // the later steps are written to it.
    expect(order.slice(0, 5)).toEqual(['debugLog', 'location', 'mapView', 'imagePicker', 'files']);
    expect(new Set(order)).toEqual(new Set(Object.keys(fake)));
    // The set comparison shows that no service was left out, the length that none was asked for
    // twice.
    expect(order).toHaveLength(Object.keys(fake).length);
    for (const service of REGISTRATION_ORDER) expect(platform[service]).toBe(fake[service]);
    expect(fake.debugLog.lines).toEqual([]);
  });

  // A factory may fail before it returns a promise or through the promise; both have to end in the
  // same catch.
  it.each([
    [
      'throws',
      () => {
        throw new Error('Google Play Services error.');
      },
    ],
    ['rejects', () => Promise.reject(new Error('Google Play Services error.'))],
  ])(
    'goes on when a step %s: one log line, a failing stand-in, the other services intact',
    async (_how, failing) => {
      const order: string[] = [];
      const fake = createFakePlatform();
      const platform = await registerPlatformServices({
        ...factoriesOf(fake, order),
        mapView: failing,
      });

      expect(fake.debugLog.lines).toEqual([
        'Platform service "map view" failed to register: Error: Google Play Services error.',
      ]);
      // Both come after mapView in the registration order, so finding them here shows the loop
      // went on past the failure.
      expect(order).toContain('imagePicker');
      expect(order).toContain('files');
      expect(platform.location).toBe(fake.location);
      expect(platform.imagePicker).toBe(fake.imagePicker);
      await expect(
        platform.mapView.create({} as HTMLElement, {
          initialCamera: { target: { latitude: 0, longitude: 0 }, zoom: 15, bearing: 0, tilt: 0 },
          showMyLocation: true,
          compass: true,
          zoomControls: false,
        }),
      ).rejects.toThrow('Google Play Services error.');
    },
  );

  it('fails the documents step when the directory cannot be reached', async () => {
    const fake = createFakePlatform();
    const unreachable = new Error('Storage is full');
    // The factory still succeeds; the step fails because registration calls documentsDirectory on
    // the new adapter right away.
    fake.files.failures.set('documentsDirectory', unreachable);
    const platform = await registerPlatformServices(factoriesOf(fake));
    expect(fake.debugLog.lines).toEqual([
      'Platform service "app documents directory" failed to register: Error: Storage is full',
    ]);
    expect(platform.files).not.toBe(fake.files);
    await expect(platform.files.readText('zuvela.json')).rejects.toBe(unreachable);
  });

  it('gives stand-ins that fail when used, synchronous ones included, while start-up can still attach to them', async () => {
    const fake = createFakePlatform();
    const broken = new Error('plugin missing');
    const fail = () => Promise.reject(broken);
    const platform = await registerPlatformServices({
      ...factoriesOf(fake),
      location: fail,
      backButton: fail,
      http: fail,
    });
    expect(fake.debugLog.lines).toHaveLength(3);
    await expect(platform.location.checkPermission()).rejects.toBe(broken);
    const errors: unknown[] = [];
    platform.location.watchPosition(
      { distanceFilterMeters: 0 },
      () => {},
      (error) => errors.push(error),
    );
    // Gives an error delivered in a microtask the chance to reach the callback before the check.
    await Promise.resolve();
    expect(errors).toEqual([broken]);
    expect(() => platform.backButton.onBack(() => {})).not.toThrow();
    // exitApp returns no promise, so its error must come out as a plain throw.
    expect(() => platform.backButton.exitApp()).toThrow(broken);
    expect(platform.http.cookiesManagedByPlatform).toBe(false);
    await expect(
      platform.http.send({ method: 'GET', url: 'https://example.invalid/' }),
    ).rejects.toBe(broken);
  });

  it('logs through the console when the debug log itself cannot be made', async () => {
    const fake = createFakePlatform();
    const logged: unknown[] = [];
    const original = console.debug;
    console.debug = (line: unknown) => logged.push(line);
    try {
      const platform = await registerPlatformServices({
        ...factoriesOf(fake),
        debugLog: () => {
          throw new Error('no console');
        },
        // Fails after the debug log has already been replaced, so its line shows that the
        // replacement serves the later steps too.
        speech: () => {
          throw new Error('no engine');
        },
      });
      platform.debugLog.log('still works');
    } finally {
      // Restored even when registration throws, or the tests that follow would keep writing into
      // this array.
      console.debug = original;
    }
    // The debug log's own failure comes first, since its replacement writes that line before any
    // other service is made.
    expect(logged).toEqual([
      'Platform service "debug log" failed to register: Error: no console',
      'Platform service "text to speech" failed to register: Error: no engine',
      'still works',
    ]);
  });
});
