/*
 * Drives a fresh AppNavigator through pushes, dialogs and back presses, and checks it against the
 * fake platform. The fake's back control counts open steps and its keep-awake part logs each
 * request, so the tests can compare the stack with what the platform was told. Pages are never
 * rendered. Promises settle in microtasks, which is why several tests wait a turn before they
 * look.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import { AppNavigator, ZVScreen } from './navigator.ts';

class Screen extends ZVScreen {
  constructor(readonly title: string) {
    super();
  }
  build(): ReactElement {
    // The navigator only stores pages and leaves building them to others, so a call to this would
    // make the test fail.
    throw new Error('not rendered here');
  }
}

let fake: FakePlatform;
let navigator: AppNavigator;
/**
 * Bottom page first, top page last.
 */
const titles = () => navigator.entries.map((entry) => entry.screen.title);

beforeEach(() => {
  fake = installFakePlatform();
  navigator = new AppNavigator();
  // Must follow installFakePlatform, because the listener is attached to the back control of the
  // platform installed at that moment.
  navigator.attachBackButton();
  // Not awaited: the promise settles when this page is removed, so waiting here would hang the
  // setup.
  void navigator.setRoot(new Screen('Acceder'));
});

describe('AppNavigator and the system back control', () => {
  it('closes the top screen and runs the return handler of the screen that pushed it', async () => {
    let returned = false;
    // The then callback plays the part of the code a page writes after `await push(...)`.
    void navigator.push(new Screen('Mi Perfil')).then(() => (returned = true));
    expect(titles()).toEqual(['Acceder', 'Mi Perfil']);

    fake.backButton.press();
    // The stack changes during the press itself, but the promise callback needs this turn to run.
    await Promise.resolve();

    expect(titles()).toEqual(['Acceder']);
    expect(returned).toBe(true);
    expect(fake.backButton.exited).toBe(false);
  });

  // With one entry left, systemBack asks the platform to exit and returns before popping, so the
  // stack is never emptied this way.
  it('leaves the app from the bottom screen, which stays', () => {
    fake.backButton.press();
    expect(fake.backButton.exited).toBe(true);
    expect(titles()).toEqual(['Acceder']);
  });

  it('closes an open dialog first, leaving its screen in place', () => {
    void navigator.push(new Screen('Perfil de Conductor'));
    let dialogOpen = true;
    const closedByItself = navigator.openModal(() => (dialogOpen = false));
    // One step for the pushed page and one for the dialog; the root page adds none.
    expect(fake.backButton.depth).toBe(2);

    fake.backButton.press();
    // The press already took the dialog off the list, so this notice finds nothing and must not
    // give back a second step; otherwise the depth would fall to 0 with a page still open.
    closedByItself(); // the dialog's own close notice, after the back press shut it

    expect(dialogOpen).toBe(false);
    expect(titles()).toEqual(['Acceder', 'Perfil de Conductor']);
    expect(fake.backButton.depth).toBe(1);
    fake.backButton.press();
    expect(titles()).toEqual(['Acceder']);
  });

  it('gives the back control its step back when a dialog closes by itself', () => {
    const closedByItself = navigator.openModal(() => {});
    // No back press was involved, so here the notice itself takes the step back, from 1 to 0.
    closedByItself();
    expect(fake.backButton.depth).toBe(0);
    fake.backButton.press();
    expect(fake.backButton.exited).toBe(true);
  });

  it('closes only the top screen when asked by a screen below it', () => {
    const main = new Screen('Mi Perfil');
    void navigator.push(main);
    void navigator.push(new Screen('Configuración'));
    // The request comes from a page that is covered, so it is ignored rather than closing the page
    // above it.
    navigator.close(main);
    expect(titles()).toEqual(['Acceder', 'Mi Perfil', 'Configuración']);
  });
});

class TripScreen extends Screen {
  override readonly keepsScreenAwake = true;
}

describe('AppNavigator and the screen kept awake', () => {
  it('keeps the screen on exactly while a screen that asks for it is on top', async () => {
    const awake = fake.keepAwake;
    const steps: [string, boolean][] = [];
    // Stores the state at the moment of the call, so each step has to wait for its request to
    // settle first.
    const note = (step: string) => steps.push([step, awake.held]);

    void navigator.push(new Screen('Mi Perfil'));
    note('main');
    void navigator.push(new TripScreen('Buscar Viajes'));
    await Promise.resolve();
    note('request map');
    void navigator.push(new TripScreen('Viaje'));
    await Promise.resolve();
    note('trip, over the map');
    // Dialogs are kept apart from the page stack, so the trip remains the top page and no new
    // request goes out.
    const dialog = navigator.openModal(() => {});
    note('a dialog over the trip');
    fake.backButton.press(); // closes the dialog
    dialog();
    void navigator.push(new Screen('Seleccionar Ubicación'));
    await Promise.resolve();
    note('location picker over the trip');
    fake.backButton.press();
    await Promise.resolve();
    note('back on the trip');
    fake.backButton.press();
    // The first press uncovers the map, which also wants the screen lit, so nothing changes; this
    // second one uncovers the main page and causes the release.
    fake.backButton.press();
    await Promise.resolve();
    note('back on main');
    // The old page is popped without a notification, so listeners and the keep-awake check see
    // only the finished swap.
    void navigator.replace(new TripScreen('Viaje'));
    await Promise.resolve();
    note('main replaced by a trip');
    void navigator.setRoot(new Screen('Acceder'));
    await Promise.resolve();
    note('signed out');

    expect(steps).toEqual([
      ['main', false],
      ['request map', true],
      ['trip, over the map', true],
      ['a dialog over the trip', true],
      ['location picker over the trip', false],
      ['back on the trip', true],
      ['back on main', false],
      ['main replaced by a trip', true],
      ['signed out', false],
    ]);
    // One request per change, none repeated while it already holds.
    expect(awake.calls).toEqual(['acquire', 'release', 'acquire', 'release', 'acquire', 'release']);
  });

  it('writes a failure to the debug log and goes on navigating', async () => {
    fake.keepAwake.failure = new Error('NotAllowedError: battery saver');
    void navigator.push(new TripScreen('Buscar Viajes'));
    // A timer turn comes after all pending microtasks, so the rejection has been caught and logged
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(titles()).toEqual(['Acceder', 'Buscar Viajes']);
    expect(fake.debugLog.lines).toEqual([
      'Screen kept awake: acquire failed: Error: NotAllowedError: battery saver',
    ]);
  });
});
