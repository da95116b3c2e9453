import type { LocationDO } from '../model/model_data.ts';
import type { MapController, MapLatLng, MapMarker } from '../platform/ports.ts';
import { ZVFormData } from './form_data.ts';

/**
 * The location picker's form data. The trip screen creates it, empties it, hands
 * it to the picker and reads `selectedLocation` once the picker has closed.
 */
export class FormLocationSelectData extends ZVFormData {
  /** Where the map opens: the phone's position at start. */
  initialLatitudeLongitude: MapLatLng | undefined;
  /** Position in `locationDOList` of the result shown now. */
  index: number | undefined;
  /** The results, in the geocoder's order. */
  locationDOList: LocationDO[] | undefined;
  /** One marker per result, keyed by the result's name. */
  markers: Map<string, MapMarker> | undefined;
  mapController: MapController | undefined;
  mapReady = false;
  /** The confirmed result; undefined until the driver confirms one. */
  selectedLocation: LocationDO | undefined;

  /** Back to the state in which the picker is opened. */
  empty(): void {
    this.initialLatitudeLongitude = undefined;
    this.index = undefined;
    this.locationDOList = undefined;
    this.mapController = undefined;
    this.markers = undefined;
    this.mapReady = false;
    this.formValid = true;
    this.initialized = false;
    this.finished = false;
  }

  async initialize(): Promise<void> {
    this.index = 0;
    this.locationDOList = [];
    this.markers = new Map();
    this.initialized = true;
  }
}
