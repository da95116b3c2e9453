/*
 * Puts the real map view on a page with buttons and publishes one record on window.harnessMap,
 * where a test reads what happened and swaps the markers. When the view hands over a controller,
 * onCreated keeps it, draws the markers and the line, and listens for taps on the map. The buttons
 * and setMarkers then work through that controller and leave the map alone while there is none.
 * The shown flag decides whether a view exists, and the generation key whether it is a new one.
 * State lives in plain fields, so changes meant to be seen are followed by rebuild().
 */
import type { ReactElement, ReactNode } from 'react';
import { ZVScreen } from '../../src/travonda/forms/framework/navigator.ts';
import { ZVFormState } from '../../src/travonda/forms/framework/zv_form_state.tsx';
import { ZVAppBar } from '../../src/travonda/forms/framework/zv_app_bar.tsx';
import { ZVMapView } from '../../src/travonda/forms/framework/zv_map_view.tsx';
import { ZVFormData } from '../../src/travonda/form_data/form_data.ts';
import type {
  MapController,
  MapMarker,
  MapPolyline,
  MapViewOptions,
} from '../../src/travonda/platform/ports.ts';

// A map screen for the browser tests: the real map adapter with a few markers and a line,
// and buttons that drive the controller the way the trip screens do.

export const HARNESS_CENTRE = { latitude: 19.4326, longitude: -99.1332 };

const OPTIONS: MapViewOptions = {
  initialCamera: { target: HARNESS_CENTRE, zoom: 14, bearing: 0, tilt: 0 },
  showMyLocation: true,
  compass: true,
  zoomControls: true,
};

/** What the tests read from the page. */
interface HarnessMapRecord {
  taps: string[];
  mapTaps: { latitude: number; longitude: number }[];
  /**
   * Goes up with onCreated and never down, so maps already removed stay in the total.
   */
  created: number;
  failures: string[];
  /**
   * Unset until fit or turn has finished, and unset again if either ends with no map; the page
   * then shows "-".
   */
  zoom?: number;
  /** Sets the markers again: the same list made anew, one marker moved, or 1,003 markers. */
  setMarkers(variant: 'same' | 'moved' | 'many' | 'many-replaced' | 'replaced'): void;
}
declare global {
  interface Window {
    harnessMap?: HarnessMapRecord;
  }
}

class MapHarnessData extends ZVFormData {
  async initialize(): Promise<void> {
    this.initialized = true;
  }
}

export class MapHarnessScreen extends ZVScreen {
  readonly title = 'Mapa de prueba';
  build(): ReactElement {
    return <MapHarnessState screen={this} />;
  }
}

class MapHarnessState extends ZVFormState<MapHarnessScreen, MapHarnessData> {
  private controller: MapController | undefined;
  private shown = true;
  /** Changes to make React build a new map view. */
  private generation = 0;
  /**
   * The field and the window share one object, so what the handlers push is visible to a test
   * without copying. A newly built state puts a fresh record in its place, with counts back at
   * zero.
   */
  private readonly record: HarnessMapRecord = (window.harnessMap = {
    taps: [],
    mapTaps: [],
    created: 0,
    failures: [],
    setMarkers: (variant) => this.controller?.setMarkers(this.markers(variant)),
  });
  private remaining = 0;

  /**
   * The map box gets its height by flex from the container around it, so the content needs an area
   * to fill rather than a form that grows with its fields.
   */
  protected override get layout(): 'form' | 'fill' {
    return 'fill';
  }
  protected createFormData(): MapHarnessData {
    return new MapHarnessData();
  }
  protected buildAppBar(): ReactNode {
    return <ZVAppBar title={this.screen.title} />;
  }

  /**
   * Builds new marker objects and handlers on every call, even for 'same', so only the ids tell
   * the adapter that a marker is one it already has. 'moved' changes nothing but the latitude of
   * marker 3, from 19.4301 to 19.4251.
   */
  private markers(
    variant: 'same' | 'moved' | 'many' | 'many-replaced' | 'replaced' = 'same',
  ): MapMarker[] {
    // Takes the id first and returns the handler, so a tap records the id of the marker the
    // handler was made for.
    const tap = (id: string) => () => this.record.taps.push(id);
    // The snippet of marker 2 would set window.harnessInjected if it were parsed as HTML, which
    // lets a test tell whether it was shown as plain text.
    const list: MapMarker[] = [
      {
        id: '1',
        position: { latitude: 19.4361, longitude: -99.1411 },
        infoTitle: 'DEFGHIJKL',
        infoSnippet: 'Av. Juárez 10, Centro',
        onTap: tap('1'),
      },
      {
        id: '2',
        position: { latitude: 19.4284, longitude: -99.1276 },
        infoTitle: 'QRSTUVWXY',
        infoSnippet: '<img src=x onerror="window.harnessInjected=1">Zócalo',
        onTap: tap('2'),
      },
      {
        id: '3',
        position: {
          latitude: variant === 'moved' ? 19.4251 : 19.4301,
          longitude: -99.1389,
        },
        infoTitle: 'MNOPQRSTU',
        onTap: tap('3'),
      },
    ];
    // Other requests where these were: their buttons are handed to the new markers.
    if (variant === 'replaced')
      return list.slice(0, 2).map((marker, i) => ({
        id: `n${i + 1}`,
        position: {
          latitude: marker.position.latitude - 0.003,
          longitude: marker.position.longitude,
        },
        infoTitle: `NUEVA${i + 1}`,
        infoSnippet: `Calle nueva ${i + 1}`,
        onTap: tap(`n${i + 1}`),
      }));
    // A thousand others in their place, a little further south-east.
    if (variant === 'many-replaced')
      return Array.from({ length: 1000 }, (_, i) => ({
        id: `r${i}`,
        position: {
          latitude: 19.398 + ((i * 37) % 100) / 1500,
          longitude: -99.168 + ((i * 53) % 100) / 1500,
        },
        infoTitle: `Otra ${i}`,
        infoSnippet: `Calle otra ${i}`,
        onTap: tap(`r${i}`),
      }));
    // Added after the three fixed markers. The steps 37 and 53 scatter the points but repeat after
    // 100, so m1 and m101 share a spot: latitude 19.4 + 37/1500, about 19.4247. The thousand
    // markers stand on 100 places, ten on each.
    if (variant === 'many')
      for (let i = 0; i < 1000; i++)
        list.push({
          id: `m${i}`,
          position: {
            latitude: 19.4 + ((i * 37) % 100) / 1500,
            longitude: -99.17 + ((i * 53) % 100) / 1500,
          },
          infoTitle: `Solicitud ${i}`,
          infoSnippet: `Calle ${i}`,
          onTap: tap(`m${i}`),
        });
    return list;
  }

  /**
   * Runs through the positions of markers 1, 3 and 2 in that order, with marker 3 where it stands
   * before 'moved'.
   */
  private readonly line: MapPolyline = {
    id: 'ruta',
    points: [
      { latitude: 19.4361, longitude: -99.1411 },
      { latitude: 19.4301, longitude: -99.1389 },
      { latitude: 19.4284, longitude: -99.1276 },
    ],
    color: 0xfffebf15,
    width: 3,
  };

  /**
   * An arrow field keeps its "this" when the map view calls it, and hands the view the same
   * function on every build.
   */
  private readonly onCreated = (controller: MapController) => {
    this.controller = controller;
    this.record.created += 1;
    controller.setMarkers(this.markers());
    controller.setPolylines([this.line]);
    controller.onTap((position) => this.record.mapTaps.push(position));
    // Still cycling: this map goes away again and the next one is asked for. At zero the map
    // stays.
    if (this.remaining > 0) {
      this.remaining -= 1;
      this.shown = false;
      this.rebuild();
      // Run from a timer, so this callback returns before the next map is asked for instead of
      // nesting inside it.
      setTimeout(() => this.showAgain(), 0);
    }
    this.rebuild();
  };

  private showAgain(): void {
    this.shown = true;
    // With a new key React mounts a new view even if hiding and showing end up in one render.
    this.generation += 1;
    this.rebuild();
  }

  private async fit(): Promise<void> {
    // The box spans the lowest and highest coordinates of the line's three points, so the whole
    // line lies within it.
    await this.controller?.animateToBounds(
      {
        southWest: { latitude: 19.4284, longitude: -99.1411 },
        northEast: { latitude: 19.4361, longitude: -99.1276 },
      },
      50,
    );
    // Read after the animation has been awaited. The controller is looked up again because the map
    // may have been removed meanwhile.
    this.record.zoom = await this.controller?.getZoom();
    this.rebuild();
  }

  private async turn(): Promise<void> {
    await this.controller?.animateCamera({
      target: HARNESS_CENTRE,
      zoom: 15,
      bearing: 90,
      tilt: 30,
    });
    this.record.zoom = await this.controller?.getZoom();
    this.rebuild();
  }

  private toggle(): void {
    if (this.shown) {
      this.shown = false;
      // Dropped with the map, so that later button presses and setMarkers calls do not reach a
      // removed one.
      this.controller = undefined;
      this.rebuild();
    } else this.showAgain();
  }

  /** Creates and removes the map this many times, then leaves one shown. */
  private cycle(times: number): void {
    // Counts the maps still to be removed again. cycle(50) raises created by 51: fifty maps that
    // go and a last one that finds remaining at 0.
    this.remaining = times;
    this.shown = false;
    this.rebuild();
    setTimeout(() => this.showAgain(), 0);
  }

  protected buildContent(): ReactNode {
    const button = (caption: string, onClick: () => void) => (
      <button type="button" onClick={onClick} style={{ fontSize: 12, padding: '4px 6px' }}>
        {caption}
      </button>
    );
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div data-testid="map-box" style={{ flex: 1, minHeight: 0 }}>
          {this.shown && (
            <ZVMapView
              key={this.generation}
              options={OPTIONS}
              onCreated={this.onCreated}
              onCreateFailed={(error) => {
                // Nothing is scheduled here, so a cycle does not go on from a failed map.
                this.record.failures.push(String(error));
                this.rebuild();
              }}
            />
          )}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: 4 }}>
          {button('Encuadrar', () => void this.fit())}
          {button('Girar', () => void this.turn())}
          {button(this.shown ? 'Quitar mapa' : 'Mostrar mapa', () => this.toggle())}
          {button('Crear 50', () => this.cycle(50))}
          <span style={{ fontSize: 12 }}>
            Mapas: {this.record.created} Zoom:{' '}
            {this.record.zoom === undefined ? '-' : this.record.zoom.toFixed(2)}
          </span>
        </div>
      </div>
    );
  }
}
