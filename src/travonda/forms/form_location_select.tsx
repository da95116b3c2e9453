/*
 * Shows a map on which the driver looks up or marks places and confirms one of them. The form data
 * comes from the caller and holds the results, the current index and the map link, so the screen
 * itself only keeps the search text, the focus and the map's starting options. Once the map
 * reports its controller, taps, searches and the current-location button each update the results,
 * redraw and then move the camera. Confirming stores the choice in the shared form data before the
 * screen closes, which lets the caller read it afterwards.
 */
import {
  createRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import type { FormLocationSelectData } from '../form_data/form_location_select_data.ts';
import type { MapController, MapLatLng, MapViewOptions } from '../platform/ports.ts';
import { fieldIconButtonStyle, fieldInputStyle, ZVFieldBox } from '../theme/controls.tsx';
import { ZVIcon } from '../theme/icons.tsx';
import { ZVDockedButtons, ZVRoundButton } from '../theme/round_button.tsx';
import { ZVColors, ZVTextStyles } from '../theme/style.tsx';
import { TextController } from '../theme/text_controller.ts';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';
import { ZVMapView } from './framework/zv_map_view.tsx';

export const SEARCH_LABEL = 'Buscar Ubicación';

/**
 * The location picker: the driver finds a place by name, by tapping the map or where
 * he stands, and confirms one. The caller hands in the form data and reads the
 * confirmed place from it once the picker has closed.
 */
export class FormLocationSelect extends ZVScreen {
  constructor(
    readonly title: string,
    readonly formData: FormLocationSelectData,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormLocationSelectState screen={this} />;
  }
}

/**
 * The input ref is owned by the screen, so that an empty search can put the focus back into the
 * box.
 */
interface SearchFieldProps {
  controller: TextController;
  inputRef: RefObject<HTMLInputElement | null>;
  onSearch: () => void;
}

/** The search box over the map: the cross empties it, the magnifier or Enter searches. */
function LocationSearchField({ controller, inputRef, onSearch }: SearchFieldProps): ReactElement {
  // Subscribes this component to the controller, so a keystroke redraws the box and its clear
  // button without rebuilding the map screen.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would load a page and lose the
        // map. Enter and the magnifier both arrive here; the clear button is of type button, so it
        // does not submit.
        e.preventDefault();
        onSearch();
      }}
    >
      <ZVFieldBox
        htmlFor="zv-location-search"
        label={SEARCH_LABEL}
        borderColor="#000000"
        labelColor="#000000"
      >
        {text !== '' && (
          <button
            type="button"
            aria-label="Borrar texto"
            title="Borrar texto"
            onClick={() => controller.userEdit('')}
            style={fieldIconButtonStyle}
          >
            <ZVIcon name="clear" color={ZVColors.body} />
          </button>
        )}
        <input
          id="zv-location-search"
          ref={inputRef}
          type="text"
          inputMode="text"
          enterKeyHint="search"
          autoComplete="street-address"
          autoCapitalize="words"
          spellCheck={false}
          placeholder={SEARCH_LABEL}
          value={text}
          onChange={(e) => controller.userEdit(e.target.value)}
          style={fieldInputStyle}
        />
        <button type="submit" aria-label="Buscar" title="Buscar" style={fieldIconButtonStyle}>
          <ZVIcon name="search" color={ZVColors.body} />
        </button>
      </ZVFieldBox>
    </form>
  );
}

export class FormLocationSelectState extends ZVFormState<
  FormLocationSelect,
  FormLocationSelectData
> {
  readonly findController = new TextController();
  readonly findFocus = createRef<HTMLInputElement>();
  /**
   * Kept between builds so that the map view receives the same object each time.
   */
  #mapOptions: MapViewOptions | undefined;

  /**
   * The content is positioned absolutely and stretches over the whole area, so it asks for the
   * fill layout.
   */
  protected override get layout(): 'form' | 'fill' {
    return 'fill';
  }

  /**
   * Returns the caller's object instead of a new one; a fresh object here would leave the caller
   * without the confirmed place.
   */
  protected createFormData(): FormLocationSelectData {
    return this.screen.formData;
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }

  /**
   * The docked buttons depend on data.initialized, so the screen is drawn again once loading has
   * finished.
   */
  protected override afterInitialize(): void {
    this.rebuild();
  }

  /**
   * Hands the controller to the form data first, then listens for taps. If mapCreated throws, no
   * tap listener is added and the redraw is skipped.
   */
  actionMapCreated = (controller: MapController): void => {
    try {
      this.formData.mapCreated(controller);
      // What onTap returns is registered with the form data as a disposer, so the tap listener is
      // released together with the form data's other resources.
      this.formData.addDisposer(controller.onTap((point) => void this.actionMapClick(point)));
      this.rebuild();
    } catch {
      // Without its map the screen still offers the back control.
    }
  };

  actionMapClick = (point: MapLatLng): Promise<void> =>
    this.runAction(async () => {
      await this.formData.markLocation(point.latitude, point.longitude);
      // Redraws before the camera moves, so the buttons and the counter already reflect the new
      // result while gotoMarker is under way.
      this.rebuild();
      await this.gotoMarker(this.formData.index);
    });

  actionMarkCurrentLocation = (): Promise<void> =>
    this.runAction(async () => {
      await this.formData.markCurrentLocation();
      this.rebuild();
      await this.gotoMarker(this.formData.index);
    });

  actionFindLocation = (): Promise<void> =>
    this.runAction(async () => {
      const text = this.findController.text;
      // An empty box starts no search and leaves earlier results alone; the focus moves to the
      // input instead.
      if (text === '') {
        this.findFocus.current?.focus();
        return;
      }
      try {
        // There is no catch here, so a failure still reaches runAction after the redraw, and the
        // camera move below is skipped.
        await this.formData.findLocation(text.trim());
      } finally {
        // Results found before a failure stay on the map and in the counter.
        this.rebuild();
      }
      await this.gotoMarker(this.formData.index);
    });

  /**
   * The form data picks the next index and the camera follows it. Both happen inside the action,
   * so errors from either take the same route.
   */
  actionNextMarker = (): Promise<void> =>
    this.runAction(() => this.gotoMarker(this.formData.nextMarker()));

  /** The camera goes to result `i`; its info window opens once the camera had time to arrive. */
  gotoMarker(i: number): Promise<void> {
    return this.formData.gotoMarker(i, () => this.rebuild());
  }

  /**
   * The update must come first, because the caller reads the confirmed place as soon as the picker
   * has closed.
   */
  actionUpdate = (): void => {
    this.formData.update();
    this.close();
  };

  private get mapOptions(): MapViewOptions {
    const target = this.formData.initialLatitudeLongitude ?? { latitude: 0, longitude: 0 };
    // Built on the first access only, so a later change of the initial position does not alter the
    // options. Without an initial position the camera starts at latitude 0, longitude 0.
    this.#mapOptions ??= {
      initialCamera: { target, zoom: 16, bearing: 0, tilt: 0 },
      showMyLocation: true,
      compass: true,
      zoomControls: true,
    };
    return this.#mapOptions;
  }

  /**
   * Gives up the input's focus while the screen still exists, which lets an on-screen keyboard
   * close; the optional call covers an input that is not mounted.
   */
  override dispose(): void {
    this.findFocus.current?.blur();
    super.dispose();
  }

  protected buildContent(): ReactNode {
    const data = this.formData;
    // The number of results decides what is offered. With 0 there is only the current-location
    // button, with 1 the select button joins it, and from 2 on the next button and the footer
    // counter appear, for example "Resultados:2". So the select button can only be pressed when
    // there is a result to confirm. The buttons as a group also wait for a valid, initialized form
    // and a ready map.
    const count = data.locationDOList.length;
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <ZVMapView options={this.mapOptions} onCreated={this.actionMapCreated} />
          <div
            style={{ position: 'absolute', top: 10, left: 0, right: 0, display: 'flex' }}
            className="zv-location-search"
          >
            <div style={{ flex: 1 }} />
            <div style={{ flex: 8, minWidth: 0 }}>
              <LocationSearchField
                controller={this.findController}
                inputRef={this.findFocus}
                onSearch={() => void this.actionFindLocation()}
              />
            </div>
            <div style={{ flex: 1 }} />
          </div>
          {data.formValid && data.initialized && data.mapReady && (
            <ZVDockedButtons>
              {[
                <ZVRoundButton
                  key="current"
                  icon="locationPin"
                  tooltip="Ubicación Actual"
                  onPressed={() => void this.actionMarkCurrentLocation()}
                />,
                ...(count >= 1
                  ? [
                      <ZVRoundButton
                        key="select"
                        icon="check"
                        tooltip="Seleccionar"
                        onPressed={this.actionUpdate}
                      />,
                    ]
                  : []),
                ...(count >= 2
                  ? [
                      <ZVRoundButton
                        key="next"
                        icon="next"
                        tooltip="Siguiente"
                        onPressed={() => void this.actionNextMarker()}
                      />,
                    ]
                  : []),
              ]}
            </ZVDockedButtons>
          )}
        </div>
        <footer
          className="zv-bottom-bar"
          style={{
            minHeight: 20,
            flex: '0 0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            padding: '0 8px',
            background: ZVColors.background,
            ...ZVTextStyles.body,
            fontSize: '0.875rem',
          }}
        >
          {count >= 2 ? `Resultados:${count}` : ''}
        </footer>
      </div>
    );
  }
}
