import { createRef, type ReactElement, type ReactNode } from 'react';
import {
  FormDriverLocationMapData,
  ROUTE_BOUNDS_MARGIN,
} from '../form_data/form_driver_location_map_data.ts';
import { failureText } from '../form_data/form_data.ts';
import type { PositionDO } from '../model/model_data.ts';
import { platform } from '../platform/platform.ts';
import type { MapBounds, MapController, MapViewOptions, PositionFix } from '../platform/ports.ts';
import { ARRIVED } from '../navigation/navigation_texts.ts';
import { CustomDirectionsWidget, ZVRoutePanel } from '../theme/custom_directions_widget.tsx';
import type { JWTToken } from '../services/web_services.ts';
import { ZVDockedButtons, ZVRoundButton } from '../theme/round_button.tsx';
import { ZVStatusBar } from '../theme/status_bar.tsx';
import { ZVScreen } from './framework/navigator.ts';
import { ZVAppBar, ZVAppBarAction } from './framework/zv_app_bar.tsx';
import { ZVFormState } from './framework/zv_form_state.tsx';
import { ZVMapView } from './framework/zv_map_view.tsx';

export const FOLLOW_TOOLTIP = 'Seguir';
export const STOP_FOLLOWING_TOOLTIP = 'Dejar de Seguir';
export const CURRENT_LOCATION_TOOLTIP = 'Ubicación Actual';

/**
 * The route map: the way from an origin (the driver himself when none is given) to a
 * destination, with the next indications on screen and spoken as the driver goes.
 */
export class FormDriverLocationMap extends ZVScreen {
  override readonly keepsScreenAwake = true;
  constructor(
    readonly title: string,
    readonly jwtToken: JWTToken,
    readonly origin: PositionDO | undefined,
    readonly destination: PositionDO,
  ) {
    super();
  }

  build(): ReactElement {
    return <FormDriverLocationMapState screen={this} />;
  }
}

export class FormDriverLocationMapState extends ZVFormState<
  FormDriverLocationMap,
  FormDriverLocationMapData
> {
  #mapOptions: MapViewOptions | undefined;

  protected override get layout(): 'form' | 'fill' {
    return 'fill';
  }

  protected createFormData(): FormDriverLocationMapData {
    const { jwtToken, origin, destination } = this.screen;
    const data = new FormDriverLocationMapData(jwtToken, origin, destination);
    data.onRouteChanged = () => this.rebuild();
    data.onMessage = (text) => this.showMessage(text);
    return data;
  }

  protected buildAppBar(): ReactNode {
    return (
      <ZVAppBar
        title={this.screen.title}
        actions={
          <ZVAppBarAction
            caption="Navegar con otra aplicación"
            icon="navigation"
            onPress={this.actionNavigateWithOtherApp}
          />
        }
      />
    );
  }

  /** Hands the destination to the phone's navigation app; this screen and its loop stay as they are. */
  actionNavigateWithOtherApp = (): Promise<void> =>
    this.runAction(() =>
      platform().externalNavigation.navigateTo(this.screen.destination.asLatLng()),
    );

  protected override afterInitialize(): void {
    this.formData.listenToPosition((position) => void this.positionChanged(position));
    this.rebuild();
  }

  actionMapCreated = (controller: MapController): void => {
    try {
      this.formData.mapCreated(controller);
      this.rebuild();
      void this.actionSelect();
    } catch {
      // A map that cannot be attached leaves the screen as it is.
    }
  };

  /**
   * No map can be drawn here (no WebGL): the map's box says so, and the route is still
   * fetched, its indications shown and spoken as the driver goes.
   */
  actionMapFailed = (): void => {
    void this.actionSelect();
  };

  actionSelect = (): Promise<void> =>
    this.runAction(async () => {
      try {
        await this.formData.select();
      } finally {
        // A route that is drawn is framed, even when speaking its first indication failed.
        if (this.formData.routeShown) {
          this.rebuild();
          const bounds = this.formData.routeBounds();
          if (bounds) void this.frame(bounds);
        }
      }
    });

  /** The indications' panels over the top of the map; the route is framed below them. */
  private readonly stepsPanel = createRef<HTMLDivElement>();
  /** The map's box with the round buttons over its foot; the route is framed above them. */
  private readonly mapBox = createRef<HTMLDivElement>();

  private frame = (bounds: MapBounds): Promise<void> =>
    this.runAction(async () => {
      // Let the rebuild that shows the panels reach the page before they are measured.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const top = this.stepsPanel.current?.offsetHeight ?? 0;
      const box = this.mapBox.current;
      const buttons = box?.querySelector('.zv-docked-buttons');
      const bottom =
        box && buttons
          ? Math.max(0, box.getBoundingClientRect().bottom - buttons.getBoundingClientRect().top)
          : 0;
      await this.formData.mapController?.animateToBounds(bounds, ROUTE_BOUNDS_MARGIN, {
        top,
        bottom,
      });
    });

  /** A new position from the phone: progress along the route, and the camera when following. */
  positionChanged = async (position: PositionFix): Promise<void> => {
    try {
      await this.formData.updatePosition(position);
    } catch (error) {
      this.showMessage(failureText(error));
    }
    if (this.formData.routeShown && this.formData.following) {
      await this.actionGoToCurrentLocation();
    } else {
      this.rebuild();
    }
  };

  actionGoToCurrentLocation = (): Promise<void> => {
    const { target, bearing } = this.formData.currentLocationCamera();
    return this.actionGoToLocation(target.latitude, target.longitude, bearing);
  };

  actionGoToLocation = (latitude: number, longitude: number, bearing: number): Promise<void> =>
    this.runAction(async () => {
      const controller = this.formData.mapController;
      if (!controller) return;
      const zoom = await controller.getZoom();
      if (!this.mounted) return;
      const moved = controller.animateCamera({
        target: { latitude, longitude },
        zoom,
        tilt: 0,
        bearing,
      });
      this.rebuild();
      await moved;
    });

  actionFollow = (on: boolean): Promise<void> => {
    this.formData.following = on;
    if (this.formData.routeShown && on) return this.actionGoToCurrentLocation();
    this.rebuild();
    return Promise.resolve();
  };

  private get mapOptions(): MapViewOptions {
    const { latitude, longitude } = this.formData.currentPosition;
    this.#mapOptions ??= {
      initialCamera: { target: { latitude, longitude }, zoom: 16, bearing: 0, tilt: 0 },
      showMyLocation: true,
      compass: true,
      zoomControls: true,
    };
    return this.#mapOptions;
  }

  protected buildContent(): ReactNode {
    const data = this.formData;
    // Both are worked out from the navigator on each read: once per render.
    const steps = data.visibleSteps;
    const routeLeft = data.routeLeft;
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div ref={this.mapBox} style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <ZVMapView
            options={this.mapOptions}
            onCreated={this.actionMapCreated}
            onCreateFailed={this.actionMapFailed}
          />
          <div
            ref={this.stepsPanel}
            className="zv-route-steps"
            // A new indication, "Recalculando ruta" and the arrival are read out as they
            // come; the distances that count down with every fix are not.
            aria-live="polite"
            aria-relevant="additions"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              pointerEvents: 'none',
            }}
          >
            {data.arrived ? (
              <ZVRoutePanel className="zv-arrived" text={ARRIVED} />
            ) : (
              <>
                {data.recalculatingText && (
                  <ZVRoutePanel className="zv-recalculating" text={data.recalculatingText} />
                )}
                {steps.map((step, i) => (
                  <CustomDirectionsWidget key={data.stepIndex + i} step={step} />
                ))}
                {routeLeft && steps.length > 0 && (
                  <ZVRoutePanel className="zv-route-left" text={routeLeft} size={1} width={200} />
                )}
              </>
            )}
          </div>
          {data.formValid && data.initialized && data.mapCreatedFlag && (
            <ZVDockedButtons>
              <ZVRoundButton
                icon="locationPin"
                tooltip={CURRENT_LOCATION_TOOLTIP}
                onPressed={() => void this.actionGoToCurrentLocation()}
              />
              {data.following ? (
                <ZVRoundButton
                  icon="stop"
                  tooltip={STOP_FOLLOWING_TOOLTIP}
                  onPressed={() => void this.actionFollow(false)}
                />
              ) : (
                <ZVRoundButton
                  icon="play"
                  tooltip={FOLLOW_TOOLTIP}
                  onPressed={() => void this.actionFollow(true)}
                />
              )}
            </ZVDockedButtons>
          )}
        </div>
        <ZVStatusBar
          className="zv-bottom-bar"
          running={false}
          parts={[
            { text: ' R:0', flex: 2 },
            { text: `C:${data.counter}`, flex: 3 },
            { text: `D:${data.distanceToStepEnd}`, flex: 3, testId: 'distance-to-step-end' },
          ]}
        />
      </div>
    );
  }
}
