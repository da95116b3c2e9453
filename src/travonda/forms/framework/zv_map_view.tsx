import { Component, createRef, type ReactNode } from 'react';
import { MAP_NOT_LOADED } from '../../configuration/messages.ts';
import { CustomException } from '../../model/model_data_base.ts';
import { platform } from '../../platform/platform.ts';
import type { MapController, MapViewOptions } from '../../platform/ports.ts';
import { snackBar } from './snack_bar.ts';

// The one map widget of every map screen. It creates the platform's map once, in its own box,
// reports it through `onCreated` (the map's "created" event) and releases it when the screen
// goes away. What the map shows is driven through the controller, never through props, so a
// rebuild of the screen does not touch the map. What the map has to tell the driver about
// itself is said here, for every screen alike: a notice (the street map fell back to the
// offline one) in the snack bar, and, when no map can be drawn (no WebGL), why, in its box.

export interface ZVMapViewProps {
  /** Read once, when the map is created. */
  options: MapViewOptions;
  onCreated: (controller: MapController) => void;
  /** The map could not be created; its box then says why, and the screen carries on without it. */
  onCreateFailed?: (error: unknown) => void;
}

interface ZVMapViewState {
  failure: string | undefined;
}

export class ZVMapView extends Component<ZVMapViewProps, ZVMapViewState> {
  private readonly box = createRef<HTMLDivElement>();
  private controller: MapController | undefined;
  private removed = false;

  constructor(props: ZVMapViewProps) {
    super(props);
    this.state = { failure: undefined };
  }

  override componentDidMount(): void {
    const box = this.box.current;
    if (!box) return;
    platform()
      .mapView.create(box, this.props.options)
      .then((controller) => {
        if (this.removed) {
          controller.dispose();
          return;
        }
        this.controller = controller;
        if (controller.notice !== undefined) snackBar.show(controller.notice);
        this.props.onCreated(controller);
      })
      .catch((error: unknown) => {
        if (this.removed) return;
        // The port fails with a message for the driver; anything else is not his to read.
        const failure = error instanceof CustomException ? error.errorMessage : MAP_NOT_LOADED;
        this.setState({ failure });
        this.props.onCreateFailed?.(error);
      });
  }

  override componentWillUnmount(): void {
    this.removed = true;
    this.controller?.dispose();
    this.controller = undefined;
  }

  override shouldComponentUpdate(_props: ZVMapViewProps, next: ZVMapViewState): boolean {
    // Only the failure text; the map itself is never re-rendered.
    return next.failure !== this.state.failure;
  }

  override render(): ReactNode {
    const { failure } = this.state;
    return (
      <div ref={this.box} className="zv-map">
        {failure !== undefined && (
          <p
            role="status"
            className="zv-map-failure"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              margin: 0,
              padding: '12px 16px',
              background: '#fff8e1',
              color: '#000000',
              font: '16px/1.4 Roboto, Arial, sans-serif',
            }}
          >
            {failure}
          </p>
        )}
      </div>
    );
  }
}
