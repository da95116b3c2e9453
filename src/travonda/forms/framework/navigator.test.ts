import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake/index.ts';
import { AppNavigator, ZVScreen } from './navigator.ts';

class Screen extends ZVScreen {
  constructor(readonly title: string) {
    super();
  }
  build(): ReactElement {
    throw new Error('not rendered here');
  }
}

let fake: FakePlatform;
let navigator: AppNavigator;
const titles = () => navigator.entries.map((entry) => entry.screen.title);

beforeEach(() => {
  fake = installFakePlatform();
  navigator = new AppNavigator();
  navigator.attachBackButton();
  void navigator.setRoot(new Screen('Acceder'));
});

describe('AppNavigator and the system back control', () => {
  it('closes the top screen and runs the return handler of the screen that pushed it', async () => {
    let returned = false;
    void navigator.push(new Screen('Mi Perfil')).then(() => (returned = true));
    expect(titles()).toEqual(['Acceder', 'Mi Perfil']);

    fake.backButton.press();
    await Promise.resolve();

    expect(titles()).toEqual(['Acceder']);
    expect(returned).toBe(true);
    expect(fake.backButton.exited).toBe(false);
  });

  it('leaves the app from the bottom screen, which stays', () => {
    fake.backButton.press();
    expect(fake.backButton.exited).toBe(true);
    expect(titles()).toEqual(['Acceder']);
  });

  it('closes an open dialog first, leaving its screen in place', () => {
    void navigator.push(new Screen('Perfil de Conductor'));
    let dialogOpen = true;
    const closedByItself = navigator.openModal(() => (dialogOpen = false));
    expect(fake.backButton.depth).toBe(2);

    fake.backButton.press();
    closedByItself(); // the dialog's own close notice, after the back press shut it

    expect(dialogOpen).toBe(false);
    expect(titles()).toEqual(['Acceder', 'Perfil de Conductor']);
    expect(fake.backButton.depth).toBe(1);
    fake.backButton.press();
    expect(titles()).toEqual(['Acceder']);
  });

  it('gives the back control its step back when a dialog closes by itself', () => {
    const closedByItself = navigator.openModal(() => {});
    closedByItself();
    expect(fake.backButton.depth).toBe(0);
    fake.backButton.press();
    expect(fake.backButton.exited).toBe(true);
  });

  it('closes only the top screen when asked by a screen below it', () => {
    const main = new Screen('Mi Perfil');
    void navigator.push(main);
    void navigator.push(new Screen('Configuración'));
    navigator.close(main);
    expect(titles()).toEqual(['Acceder', 'Mi Perfil', 'Configuración']);
  });
});
