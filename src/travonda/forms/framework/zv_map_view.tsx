import { Component, createRef, type ReactNode } from 'react';
import { platform } from '../../platform/platform.ts';
import type { MapController, MapViewOptions } from '../../platform/ports.ts';

// The one map widget of every map screen. It creates the platform's map once, in its own box,
// reports it through `onCreated` (the map's "created" event) and releases it when the screen
// goes away. What the map shows is driven through the controller, never through props, so a
// rebuild of the screen does not touch the map.

export interface ZVMapViewProps {
  /** Read once, when the map is created. */
  options: MapViewOptions;
  onCreated: (controller: MapController) => void;
  /** The map could not be created; screens usually ignore it. */
  onCreateFailed?: (error: unknown) => void;
}

export class ZVMapView extends Component<ZVMapViewProps> {
  private readonly box = createRef<HTMLDivElement>();
  private controller: MapController | undefined;
  private removed = false;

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
        this.props.onCreated(controller);
      })
      .catch((error: unknown) => {
        if (!this.removed) this.props.onCreateFailed?.(error);
      });
  }

  override componentWillUnmount(): void {
    this.removed = true;
    this.controller?.dispose();
    this.controller = undefined;
  }

  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render(): ReactNode {
    return <div ref={this.box} className="zv-map" />;
  }
}
