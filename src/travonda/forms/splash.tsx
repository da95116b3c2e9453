import { Component, type ReactElement } from 'react';
import { platform } from '../platform/platform.ts';
import { appNavigator, ZVScreen } from './framework/navigator.ts';

/** The fade-in of the logo, as the page paints it from index.html. */
export const SPLASH_FADE_IN_MS = 800;
/** How long the logo stays after the fade-in. */
export const SPLASH_HOLD_MS = 3000;
const SLIDE_IN_MS = 200;

/**
 * The splash. index.html paints it (logo fading in on amber) before any script
 * runs; this screen only times the hand-over: when the fade-in has ended it
 * waits 3000 ms more, then replaces itself with the first real screen, which
 * slides in from the left, and removes the painted splash.
 */
export class Splash extends ZVScreen {
  readonly title = 'Travonda';

  constructor(readonly next: () => ZVScreen) {
    super();
  }

  // Its page is see-through: the splash the page painted stays in view under it.
  override get opaque(): boolean {
    return false;
  }

  build(): ReactElement {
    return <SplashState screen={this} />;
  }
}

class SplashState extends Component<{ screen: Splash }> {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #cancelled = false;

  override componentDidMount(): void {
    void this.#scheduleHandOver();
  }

  override componentWillUnmount(): void {
    this.#cancelled = true;
    clearTimeout(this.#timer);
  }

  async #scheduleHandOver(): Promise<void> {
    const fadeEnd = await splashFadeInEnd();
    if (this.#cancelled) return;
    const wait = Math.max(0, fadeEnd + SPLASH_HOLD_MS - performance.now());
    this.#timer = setTimeout(() => this.#handOver(), wait);
  }

  #handOver(): void {
    try {
      void appNavigator.replace(this.props.screen.next(), 'slideFromLeft');
      setTimeout(() => document.getElementById('splash')?.remove(), SLIDE_IN_MS);
    } catch (error) {
      platform().debugLog.log(`splash: hand-over to the first screen failed: ${String(error)}`);
    }
  }

  override render(): ReactElement {
    // Transparent: the painted splash shows through until the next screen covers it.
    return (
      <div
        style={{ position: 'absolute', inset: 0, background: 'transparent' }}
        aria-hidden="true"
      />
    );
  }
}

/** The time (performance.now() clock) at which the painted logo's fade-in ends. */
async function splashFadeInEnd(): Promise<number> {
  const veil = document.getElementById('splash-veil');
  const animation = veil?.getAnimations?.()[0];
  if (!animation) return performance.now();
  if (animation.startTime === null) await animation.ready;
  const start = animation.startTime;
  return typeof start === 'number' ? start + SPLASH_FADE_IN_MS : performance.now();
}
