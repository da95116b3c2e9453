import type { ReactElement, ReactNode } from 'react';
import { failureText } from '../form_data/form_data.ts';
import { NO_CONNECTION } from '../configuration/messages.ts';
import { FormServiceRequestMapData } from '../form_data/form_service_request_map_data.ts';
import { currentTripSettled } from '../form_data/current_trip.ts';
import { calculateBounds } from '../form_data/service_request_search.ts';
import { tripCatalogues } from '../form_data/trip_catalogues.ts';
import { ServiceRequestLDO } from '../model/model_data_local.ts';
import type {
  MapBounds,
  MapController,
  MapLatLng,
  MapMarker,
  MapViewOptions,
} from '../platform/ports.ts';
import type { JWTToken } from '../services/web_services.ts';
import type { Clock } from '../util/clock.ts';
import { CustomTextToSpeech } from '../util/text_to_speech.ts';
import { FormServiceRequest } from './form_service_request.tsx';
import { ZVStatusBar } from '../theme/status_bar.tsx';
import { ZVOfflineBanner } from '../theme/controls.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';
import { ZVMapView } from './framework/zv_map_view.tsx';

/** Margin around the driver and the requests when the camera fits them. */
export const MAP_BOUNDS_MARGIN_PIXELS = 50;
const INITIAL_ZOOM = 16;
export const NEW_SERVICE_REQUESTS = 'Nuevos Viajes';

/** The map of open service requests around the driver; tapping one opens it. */
export class FormServiceRequestMap extends ZVScreen {
  override readonly keepsScreenAwake = true;
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
    /** The clock of the search loop; tests and benchmarks pass a fake one. */
    readonly clock?: Clock,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormServiceRequestMapState screen={this} />;
  }
}

export class FormServiceRequestMapState extends ZVFormState<
  FormServiceRequestMap,
  FormServiceRequestMapData
> {
  readonly textToSpeech = new CustomTextToSpeech();
  #shownMarkersVersion = -1;
  #shownMarkers: readonly MapMarker[] = [];
  /** No map can be drawn (no WebGL): the open requests are listed instead. */
  #withoutMap = false;
  /** Whether the dots are drawn faded now. */
  #fadedShown = false;

  protected createFormData(): FormServiceRequestMapData {
    return new FormServiceRequestMapData(this.screen.jwtToken, this.screen.clock);
  }

  protected override get layout(): 'form' | 'fill' {
    return 'fill';
  }

  protected buildAppBar(): ReactNode {
    return <ZVAppBar title="Buscar Viajes" />;
  }

  protected override afterInitialize(): void {
    // The first requests travel while the map is being made, not after it.
    this.formData.fetchFirstListAhead();
    this.rebuild();
  }

  /** Every rebuild shows the markers of the last fetch (the map only redraws what changed). */
  override rebuild(): void {
    this.#showMarkers();
    super.rebuild();
  }

  #showMarkers(): void {
    if (!this.mounted) return;
    const formData = this.formData;
    const controller = formData.mapController;
    // The last dots stay while the requests cannot be fetched, faded: they may be gone.
    if (controller && formData.offline !== this.#fadedShown) {
      this.#fadedShown = formData.offline;
      controller.setMarkersFaded(formData.offline);
    }
    if (!controller || formData.markersVersion === this.#shownMarkersVersion) return;
    this.#shownMarkersVersion = formData.markersVersion;
    const markers = [...formData.serviceRequestDOMarkers.values()];
    // A fetch that found the very same requests rebuilt nothing: the map has nothing to compare.
    const shown = this.#shownMarkers;
    if (markers.length === shown.length && markers.every((marker, i) => marker === shown[i]))
      return;
    this.#shownMarkers = markers;
    controller.setMarkers(markers);
  }

  /** The map exists: the search starts. A second map neither replaces it nor starts a loop. */
  actionMapCreated = (controller: MapController): void => {
    try {
      const formData = this.formData;
      formData.mapCreated(controller);
      formData.serviceRequestDOCallback = this.serviceRequestSelected;
      // The driver's own look around is left alone a while; the locate button ends it.
      formData.addDisposer(controller.onCameraGesture(() => formData.driverMovedCamera()));
      formData.addDisposer(controller.onLocate(() => formData.driverLocated()));
      void this.actionExecuteLoop();
      // The trip screen's catalogues, read once a session: the first tap then waits only
      // for its own trip. A failure is the trip screen's to tell, when it reads them again.
      tripCatalogues(this.screen.jwtToken).catch(() => {});
    } catch {
      // Ignored: the first map and its loop go on.
    }
  };

  /**
   * No map can be drawn here (no WebGL): the map's box says so, and the search runs all the
   * same, its requests listed as buttons named like their markers, so the driver can work.
   */
  actionMapFailed = (): void => {
    const formData = this.formData;
    if (formData.mapController || this.#withoutMap) return;
    this.#withoutMap = true;
    formData.mapReady = true;
    formData.serviceRequestDOCallback = this.serviceRequestSelected;
    this.rebuild();
    void this.actionExecuteLoop();
  };

  actionExecuteLoop = (): Promise<void> => this.formData.executeLoop(this);

  /** One fetch; announces new requests and fits the camera to the driver and the requests. */
  actionSelectServiceRequest = async (): Promise<void> => {
    try {
      const formData = this.formData;
      await formData.selectServiceRequest();
      const announce = formData.newServiceRequests;
      formData.newServiceRequests = false;
      this.rebuild();
      // Framed in the cycle that finds them, whether or not they can be announced.
      if (
        formData.serviceRequestDOMarkers.size > 0 &&
        formData.currentPosition &&
        formData.cameraFree
      ) {
        const bounds = this.calculateBounds(
          formData.currentPosition,
          formData.serviceRequestDOMarkers,
        );
        formData.mapController?.animateToBounds(bounds, MAP_BOUNDS_MARGIN_PIXELS).catch(() => {});
      }
      if (announce) await this.textToSpeech.speak(NEW_SERVICE_REQUESTS);
    } catch (error) {
      this.rebuild();
      this.showMessage(failureText(error));
    }
  };

  calculateBounds(position: MapLatLng, markers: Map<string, MapMarker>): MapBounds {
    return calculateBounds(position, markers.values());
  }

  /** A marker was tapped: the search stops and the request opens. */
  serviceRequestSelected = (id: number): void => {
    void this.runAction(async () => {
      if (!this.shownOnTop) return;
      this.formData.stopLoop();
      this.rebuild();
      await this.push(new FormServiceRequest('Viaje', this.screen.jwtToken, id));
      await this.validateReturnFromServiceRequest();
    });
  };

  /** Back from the request: the search resumes, or the map closes when the driver took it. */
  validateReturnFromServiceRequest = async (): Promise<void> => {
    // A quote the driver left while it was being saved decides whether he took the request.
    await currentTripSettled();
    const current = await ServiceRequestLDO.readFromFile();
    if (current.id === undefined) {
      // The window of the request he opened would cover the dots that come next.
      this.formData.mapController?.hideInfoWindow();
      void this.actionExecuteLoop();
    } else if (this.mounted) this.close();
  };

  #mapOptions(position: MapLatLng): MapViewOptions {
    return {
      initialCamera: { target: position, zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 },
      showMyLocation: true,
      compass: true,
      zoomControls: true,
    };
  }

  protected buildContent(): ReactNode {
    const position = this.formData.currentPosition ?? { latitude: 0, longitude: 0 };
    return (
      <>
        <ZVMapView
          options={this.#mapOptions(position)}
          onCreated={this.actionMapCreated}
          onCreateFailed={this.actionMapFailed}
        />
        {this.#withoutMap && this.#buildRequestList()}
      </>
    );
  }

  /** The open requests without a map: each its marker's title as a button, and its origin. */
  #buildRequestList(): ReactNode {
    const markers = [...this.formData.serviceRequestDOMarkers.values()];
    return (
      <ul
        aria-label="Viajes abiertos"
        className="zv-request-list"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: 96,
          margin: 0,
          padding: '8px 12px',
          listStyle: 'none',
          overflowY: 'auto',
          background: '#ffffff',
        }}
      >
        {markers.map((marker) => (
          <li
            key={marker.id}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '6px 0',
              borderBottom: '1px solid #e0e0e0',
              font: '15px/1.35 Roboto, Arial, sans-serif',
            }}
          >
            <button
              type="button"
              onClick={() => marker.onTap?.()}
              style={{
                minWidth: 120,
                minHeight: 48,
                padding: '0 12px',
                border: 0,
                borderRadius: 4,
                background: '#ea4335',
                color: '#ffffff',
                font: '600 15px Roboto, Arial, sans-serif',
                cursor: 'pointer',
              }}
            >
              {marker.infoTitle}
            </button>
            <span style={{ color: '#3c4043', overflowWrap: 'anywhere' }}>{marker.infoSnippet}</span>
          </li>
        ))}
      </ul>
    );
  }

  #buildBottomBar(): ReactNode {
    const formData = this.formDataIfCreated;
    const requests = formData?.initialized ? formData.serviceRequestDOList.length : 0;
    return (
      <ZVStatusBar
        className="zv-map-status"
        running={formData?.loopRunning ?? false}
        parts={[
          { text: ` R:${requests}`, flex: 2 },
          { text: `C:${formData?.counter ?? 0}`, flex: 6 },
        ]}
      />
    );
  }

  protected override buildBody(): ReactNode {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {super.buildBody()}
          {this.formDataIfCreated?.offline === true && (
            <ZVOfflineBanner text={NO_CONNECTION} overMap />
          )}
        </div>
        {this.#buildBottomBar()}
      </div>
    );
  }
}
