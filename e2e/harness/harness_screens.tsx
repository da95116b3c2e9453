/*
 * Offers a menu whose buttons open small screens, each made to bring out one behaviour of the
 * framework: a load that fails, a load that is slow, an action that fails, list dialogs, form
 * controls and maps. A screen builds its state component, which creates the form data whose
 * initialize() succeeds, waits or throws. The menu awaits the screens it opens and then shows how
 * many returns it has seen and what was chosen last, so a test can read the outcome as text.
 * Counters are plain fields and need rebuild() to appear.
 */
import type { ReactElement, ReactNode } from 'react';
import { ZVScreen } from '../../src/travonda/forms/framework/navigator.ts';
import { Gap, ZVFormState } from '../../src/travonda/forms/framework/zv_form_state.tsx';
import { ZVAppBar } from '../../src/travonda/forms/framework/zv_app_bar.tsx';
import { ZVFormData } from '../../src/travonda/form_data/form_data.ts';
import { CustomException } from '../../src/travonda/model/model_data_base.ts';
import { FORM_BUILD_ERROR } from '../../src/travonda/configuration/messages.ts';
import {
  makeListModal,
  ZVButton,
  ZVForm,
  ZVImageWidget,
  ZVTextFormField,
} from '../../src/travonda/theme/controls.tsx';
import { TextController } from '../../src/travonda/theme/text_controller.ts';
import { ZVTextStyles } from '../../src/travonda/theme/style.tsx';
import { CustomTextValidator } from '../../src/travonda/util/string_util.ts';
import { harnessLocationSelect, harnessRouteMap } from './route_screens.ts';
import { MapHarnessScreen } from './harness_map.tsx';

// Test-only screens that exercise the screen framework in a real browser.

class EmptyData extends ZVFormData {
  /**
   * Has nothing to load, so screens using this data get past loading without a wait.
   */
  async initialize(): Promise<void> {
    this.initialized = true;
  }
}

/**
 * List entries answer through getId and getName; the ids 1 to 3 give "Opción 1" to "Opción 3".
 */
const pickItems = [1, 2, 3].map((id) => ({ getId: () => id, getName: () => `Opción ${id}` }));

export class HarnessMenu extends ZVScreen {
  readonly title = 'Pruebas';
  build(): ReactElement {
    return <HarnessMenuState screen={this} />;
  }
}

class HarnessMenuState extends ZVFormState<HarnessMenu, EmptyData> {
  /**
   * Counts finished visits, whatever the screen was; picking a place counts too, since it also
   * goes through open().
   */
  returns = 0;
  chosen = '';
  protected createFormData(): EmptyData {
    return new EmptyData();
  }
  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }
  /**
   * The count goes up only after push has settled, so a screen that is still open is not in it. A
   * push that rejects is not counted either.
   */
  async open(screen: ZVScreen): Promise<void> {
    await this.push(screen);
    this.returns += 1; // the return handler
    this.rebuild();
  }
  protected buildContent(): ReactNode {
    return (
      <>
        <Gap size={10} />
        <ZVButton
          caption="Carga fallida"
          onPressed={() => void this.open(new FailingLoadScreen())}
        />
        <Gap size={10} />
        <ZVButton caption="Carga lenta" onPressed={() => void this.open(new SlowLoadScreen())} />
        <Gap size={10} />
        <ZVButton
          caption="Acción fallida"
          onPressed={() => void this.open(new FailingActionScreen())}
        />
        <Gap size={10} />
        <ZVButton
          caption="Lista"
          onPressed={() =>
            void makeListModal('Seleccionar Opción', pickItems, (id) => this.#choose(id))
          }
        />
        <Gap size={10} />
        <ZVButton
          caption="Lista vacía"
          onPressed={() => void makeListModal('Seleccionar Nada', [], (id) => this.#choose(id))}
        />
        <Gap size={10} />
        <ZVButton caption="Controles" onPressed={() => void this.open(new ControlsScreen())} />
        <Gap size={10} />
        <ZVButton caption="Mapa de ruta" onPressed={() => void this.open(harnessRouteMap())} />
        <Gap size={10} />
        <ZVButton caption="Elegir lugar" onPressed={() => void this.#pickPlace()} />
        <ZVButton caption="Mapa" onPressed={() => void this.open(new MapHarnessScreen())} />
        <p style={ZVTextStyles.body}>Regresos: {this.returns}</p>
        <p style={ZVTextStyles.body}>Elegido: {this.chosen}</p>
      </>
    );
  }
  /**
   * The picker's result does not come back through open(). It is left in the form data, so the
   * data object is kept here and read after the return.
   */
  async #pickPlace(): Promise<void> {
    const { screen, data } = harnessLocationSelect();
    await this.open(screen);
    // Shows "(nada)" when the picker was left without a selected location.
    this.chosen = data.selectedLocation?.name ?? '(nada)';
    this.rebuild();
  }
  /**
   * Shows the order of events as text: choosing 2 gives "2", but "2 (diálogo abierto)" if an open
   * dialog is still in the page at that moment.
   */
  #choose(id: number): void {
    // The dialog is already closed when the choice arrives.
    this.chosen = `${id}${document.querySelector('dialog[open]') ? ' (diálogo abierto)' : ''}`;
    this.rebuild();
  }
}

class FailingLoadData extends ZVFormData {
  async initialize(): Promise<void> {
    // Marked invalid before the throw, because nothing after the throw runs; initialized is not
    // set here either.
    this.formValid = false;
    throw new CustomException(FORM_BUILD_ERROR);
  }
}

export class FailingLoadScreen extends ZVScreen {
  readonly title = 'Carga fallida';
  build(): ReactElement {
    return <FailingLoadState screen={this} />;
  }
}

class FailingLoadState extends ZVFormState<FailingLoadScreen, FailingLoadData> {
  protected createFormData(): FailingLoadData {
    return new FailingLoadData();
  }
  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }
  /**
   * This button is a marker for tests: if it can be seen, the content was drawn although loading
   * failed.
   */
  protected buildContent(): ReactNode {
    return <ZVButton caption="No debe verse" />;
  }
}

/** How many slow-loading screens have released their form data (read by the tests). */
declare global {
  interface Window {
    harnessReleases?: number;
  }
}

class SlowLoadData extends ZVFormData {
  /**
   * The disposer is registered in the constructor, before loading begins, so leaving during the
   * load can be counted as well.
   */
  constructor() {
    super();
    // The total is kept on window and so outlives the data being released. The first release finds
    // it undefined and makes it 1.
    this.addDisposer(() => (window.harnessReleases = (window.harnessReleases ?? 0) + 1));
  }
  async initialize(): Promise<void> {
    // A second and a half leaves time to look at the loading state or to go back before it ends.
    // Nothing cancels the timer, so initialized is set even if the screen has gone by then.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    this.initialized = true;
  }
}

export class SlowLoadScreen extends ZVScreen {
  readonly title = 'Carga lenta';
  build(): ReactElement {
    return <SlowLoadState screen={this} />;
  }
}

class SlowLoadState extends ZVFormState<SlowLoadScreen, SlowLoadData> {
  /**
   * Held by the state and not made in buildContent, so typed text survives a rebuild.
   */
  readonly nameController = new TextController();
  protected createFormData(): SlowLoadData {
    return new SlowLoadData();
  }
  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }
  protected buildContent(): ReactNode {
    return (
      <ZVForm autovalidate="onUserInteraction">
        <ZVTextFormField labelText="Nombre" hintText="Su nombre" controller={this.nameController} />
      </ZVForm>
    );
  }
}

class FailingActionData extends ZVFormData {
  /**
   * Counts attempts, not successes: it goes up before the wait, and send() never succeeds.
   */
  sent = 0;
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  async send(text: string): Promise<void> {
    this.sent += 1;
    // The short delay makes the failure arrive asynchronously, while the action is under way,
    // rather than at the moment of the press.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The message repeats the text, so "hola" gives "No se pudo enviar: hola" and a test can tell
    // which attempt failed.
    throw new CustomException(`No se pudo enviar: ${text}`);
  }
}

export class FailingActionScreen extends ZVScreen {
  readonly title = 'Acción fallida';
  build(): ReactElement {
    return <FailingActionState screen={this} />;
  }
}

class FailingActionState extends ZVFormState<FailingActionScreen, FailingActionData> {
  readonly textController = new TextController();
  protected createFormData(): FailingActionData {
    return new FailingActionData();
  }
  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }
  /**
   * Shared by the button and by submitting the field. The steps run inside runAction so that it
   * receives the error from send(). Because send() throws, readData() is not reached and the typed
   * text is not read back over.
   */
  actionSend(): Promise<void> {
    return this.runAction(async () => {
      this.writeData();
      // Trimmed here, so spaces around the text do not turn up in the error message.
      await this.formData.send(this.textController.text.trim());
      this.readData();
    });
  }
  protected buildContent(): ReactNode {
    return (
      <ZVForm autovalidate="onUserInteraction">
        <ZVTextFormField
          labelText="Texto"
          hintText="Escriba algo"
          controller={this.textController}
          suffixIcon="clear"
          onSubmitted={() => void this.actionSend()}
        />
        <ZVButton caption="Enviar" onPressed={() => void this.actionSend()} />
      </ZVForm>
    );
  }
}

export class ControlsScreen extends ZVScreen {
  readonly title = 'Controles';
  build(): ReactElement {
    return <ControlsState screen={this} />;
  }
}

class ControlsState extends ZVFormState<ControlsScreen, EmptyData> {
  readonly emailController = new TextController();
  /**
   * Shown under the picture, so a test can see that pressing it reached the handler.
   */
  taps = 0;
  protected createFormData(): EmptyData {
    return new EmptyData();
  }
  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }
  /**
   * Puts a fixed address into the field, replacing whatever was there on each call, so the email
   * validator and the clear icon have text to work on from the start.
   */
  override readData(): void {
    this.emailController.text = 'ana@correo.mx';
    this.rebuild();
  }
  protected buildContent(): ReactNode {
    return (
      <ZVForm autovalidate="onUserInteraction">
        <ZVTextFormField
          labelText="Correo"
          hintText="Correo Electrónico"
          controller={this.emailController}
          keyboardType="email"
          validator={CustomTextValidator.email}
          suffixIcon="clear"
        />
        <ZVImageWidget
          title="Foto"
          imageUrl="./assets/images/logo.png"
          onPressed={() => {
            // Changing the field alone draws nothing; the rebuild after it puts the new count on
            // the page.
            this.taps += 1;
            this.rebuild();
          }}
        />
        <p style={ZVTextStyles.body}>Toques: {this.taps}</p>
      </ZVForm>
    );
  }
}
