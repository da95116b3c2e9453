import { Component, type ReactElement, type ReactNode } from 'react';
import { ZVErrorMessageWidget } from '../../theme/controls.tsx';
import { ZVColors, ZVStyles } from '../../theme/style.tsx';
import { failureText, type ZVFormData } from '../../form_data/form_data.ts';
import { FORM_BUILD_ERROR, UNIDENTIFIED_ERROR } from '../../configuration/messages.ts';
import { appNavigator, type ScreenTransition, type ZVScreen } from './navigator.ts';
import { snackBar } from './snack_bar.ts';

export interface ZVFormStateProps<S extends ZVScreen> {
  screen: S;
}

/**
 * The state object of a screen. It creates its form data once, when first
 * attached, starts `initialize` without waiting, and chooses what to show from
 * the form data's flags: the error panel, the screen's controls, or the loading
 * image. Actions run through `runAction`, which shows a failure's text in the
 * snack bar; `mounted` answers "is this screen still shown" after each await.
 */
export abstract class ZVFormState<S extends ZVScreen, D extends ZVFormData> extends Component<
  ZVFormStateProps<S>
> {
  #formData: D | undefined;
  #mounted = false;

  get screen(): S {
    return this.props.screen;
  }

  get formData(): D {
    if (!this.#formData) throw new Error('formData read before it was set');
    return this.#formData;
  }

  /** The form data, or undefined before it is created (the first build comes before it). */
  get formDataIfCreated(): D | undefined {
    return this.#formData;
  }

  set formData(formData: D) {
    if (this.#formData) throw new Error('formData set twice');
    this.#formData = formData;
  }

  /**
   * Whether the screen is still shown: in the navigation stack, possibly under
   * a screen it pushed (its refresh loops go on there). Checked after each await.
   */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Shown and on top: the screen the user sees, with nothing opened over it meanwhile. */
  get shownOnTop(): boolean {
    return this.#mounted && appNavigator.isTop(this.screen);
  }

  /** Makes the screen's form data with its defaults. */
  protected abstract createFormData(): D;

  /** The screen's controls, once its data is loaded. */
  protected abstract buildContent(): ReactNode;

  /** The app bar; screens without one return undefined. */
  protected abstract buildAppBar(): ReactNode;

  /** Form screens centre their content in the middle eight tenths; map screens fill the page. */
  protected get layout(): 'form' | 'fill' {
    return 'form';
  }

  override componentDidMount(): void {
    this.#mounted = true;
    if (!this.#formData) {
      this.formData = this.createFormData();
      void this.initialize();
    }
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    this.dispose();
  }

  /** Loads the form data, then does the screen's follow-up; a failure shows in the snack bar. */
  async initialize(): Promise<void> {
    try {
      try {
        await this.formData.initialize();
      } catch (error) {
        // A screen whose loading failed shows its error panel, never the loading image for good.
        this.formData.formValid = false;
        throw error;
      }
      if (!this.#mounted) return;
      await this.afterInitialize();
    } catch (error) {
      this.rebuild();
      this.showMessage(failureText(error));
    }
  }

  /** The follow-up of a successful `initialize`; by default `readData`. */
  protected afterInitialize(): void | Promise<void> {
    this.readData();
  }

  /** Fills the text holders from the records and rebuilds. */
  readData(): void {
    this.rebuild();
  }

  /** Copies the text holders into the records. */
  writeData(): void {}

  rebuild(): void {
    if (this.#mounted) this.forceUpdate();
  }

  showMessage(text: string, durationMs?: number): void {
    snackBar.show(text, durationMs);
  }

  /** Runs a user action; any failure rebuilds the screen and shows the failure's text, once. */
  async runAction(action: () => void | Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.rebuild();
      this.showMessage(failureText(error));
    }
  }

  /**
   * Pushes a screen; completes when that screen is closed. A screen that has been
   * removed pushes nothing (its push never completes, so no return handler runs):
   * the new screen would land over whatever the user went to meanwhile.
   */
  push(screen: ZVScreen, transition?: ScreenTransition): Promise<void> {
    if (!this.#mounted) return new Promise<void>(() => {});
    return appNavigator.push(screen, transition);
  }

  /** Closes this screen. */
  close(): void {
    appNavigator.close(this.screen);
  }

  /** Releases what the screen holds; subclasses call super. */
  dispose(): void {
    this.#formData?.dispose();
  }

  protected buildBody(): ReactNode {
    const formData = this.#formData;
    if (formData && !formData.formValid) {
      return (
        <ZVErrorMessageWidget
          title={FORM_BUILD_ERROR}
          subtitle={formData.errorMessage ?? UNIDENTIFIED_ERROR}
        />
      );
    }
    if (formData?.initialized) return this.buildContent();
    return ZVStyles.splashImage;
  }

  override render(): ReactElement {
    const body = this.buildBody();
    return (
      <div
        className="zv-scaffold"
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          background: ZVColors.background,
        }}
      >
        {this.buildAppBar()}
        {this.layout === 'form' ? (
          <main className="zv-form-body" style={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
            <div style={{ flex: 1 }} />
            <div
              style={{
                flex: 8,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                paddingBottom: 24,
              }}
            >
              {body}
            </div>
            <div style={{ flex: 1 }} />
          </main>
        ) : (
          <main
            className="zv-fill-body"
            style={{ flex: 1, position: 'relative', overflow: 'hidden' }}
          >
            {body}
          </main>
        )}
      </div>
    );
  }
}

/** A vertical gap between controls. */
export function Gap({ size }: { size: number }): ReactElement {
  return <div aria-hidden="true" style={{ height: size, flex: '0 0 auto' }} />;
}
