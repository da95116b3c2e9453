import {
  FORM_BUILD_ERROR,
  LOCATION_NOT_FOUND,
  NO_ADDRESS_AT_POSITION,
} from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { decimalFixed, parseDecimalText } from '../model/model_decimal.ts';
import { LocationDO, PlacemarkDO } from '../model/model_data.ts';
import { platform } from '../platform/platform.ts';
import type {
  GeocodedPlace,
  MapController,
  MapLatLng,
  MapMarker,
  PositionFix,
} from '../platform/ports.ts';
import { realClock, type Clock } from '../util/clock.ts';
import { GPSUtil } from '../util/gps_util.ts';
import { failureText, ZVFormData } from './form_data.ts';

/** How long the camera gets to arrive before the result's info window opens. */
export const INFO_WINDOW_DELAY_MS = 500;

/**
 * The name a result gets among those already used: its own the first time, then
 * followed by " (" + its position among the results + ")", so every marker id stays unique.
 */
export function uniqueName(name: string, position: number, used: Set<string>): string {
  if (!used.has(name)) {
    used.add(name);
    return name;
  }
  return `${name} (${position})`;
}

/** The result after `index`, the first one again after the last. */
export function nextIndex(index: number, count: number): number {
  return count === 0 ? 0 : (index + 1) % count;
}

/** The parts of a placemark's address the geocoder supplied, street first, joined by ", ". */
export function addressText(place: GeocodedPlace): string {
  return [place.street, place.subLocality, place.locality, place.administrativeArea, place.country]
    .filter((part): part is string => part !== undefined && part.trim() !== '')
    .join(', ');
}

function coordinateText(value: number): string {
  const decimal = parseDecimalText(String(value));
  if (!decimal) throw new CustomException(NO_ADDRESS_AT_POSITION);
  return decimalFixed(decimal, 10);
}

/**
 * The location picker's data. The screen that opens the picker creates it, resets it
 * with `empty`, and reads `selectedLocation` once the picker has closed.
 */
export class FormLocationSelectData extends ZVFormData {
  initialLatitudeLongitude: MapLatLng | undefined;
  /** Position in `locationDOList` of the result shown. */
  index = 0;
  locationDOList: LocationDO[] = [];
  /** One marker per result, keyed by the result's name. */
  markers = new Map<string, MapMarker>();
  mapController: MapController | undefined;
  mapReady = false;
  /** The place the driver confirmed; nothing until "Seleccionar". */
  selectedLocation: LocationDO | undefined;
  clock: Clock = realClock;
  /** Cuts the info window's wait short when the picker goes away. */
  #released: AbortController | undefined;

  /** Back to a fresh picker: no position, no results, no map. */
  empty(): this {
    this.initialLatitudeLongitude = undefined;
    this.index = 0;
    this.locationDOList = [];
    this.markers = new Map();
    this.mapController = undefined;
    this.mapReady = false;
    this.formValid = true;
    this.initialized = false;
    this.finished = false;
    return this;
  }

  async initialize(): Promise<void> {
    try {
      this.index = 0;
      this.locationDOList = [];
      this.markers = new Map();
      await this.initCurrentPosition();
      this.initialized = true;
    } catch (error) {
      this.formValid = false;
      this.errorMessage = failureText(error);
      throw new CustomException(FORM_BUILD_ERROR);
    }
  }

  async initCurrentPosition(): Promise<void> {
    const fix = await this.getCurrentPosition();
    this.initialLatitudeLongitude = { latitude: fix.latitude, longitude: fix.longitude };
  }

  getCurrentPosition(): Promise<PositionFix> {
    return GPSUtil.getCurrentPosition();
  }

  mapCreated(controller: MapController): void {
    this.mapController = controller;
    this.mapReady = true;
    this.showMarkers();
  }

  clearLocationMarkers(): void {
    this.index = 0;
    this.locationDOList = [];
    this.markers = new Map();
    this.showMarkers();
  }

  /** The place at the point, as the address lookup describes it. */
  async getLocationAddress(latitude: number, longitude: number): Promise<LocationDO> {
    const places = await platform().geocoding.reverse({ latitude, longitude });
    const place = places[0];
    if (!place) throw new CustomException(NO_ADDRESS_AT_POSITION);
    return new LocationDO().parseMap({
      name: place.street ?? place.name ?? `${latitude}, ${longitude}`,
      address: addressText(place),
      latitude: coordinateText(latitude),
      longitude: coordinateText(longitude),
      location_coded: PlacemarkDO.fromPlacemark(place).toJsonString(),
    });
  }

  addLocationMarker(location: LocationDO): void {
    this.locationDOList.push(location);
    const name = location.getName();
    this.markers.set(name, {
      id: name,
      infoTitle: name,
      infoSnippet: location.address,
      position: location.asLatLng(),
    });
    this.showMarkers();
  }

  /** The one place at the point replaces every result. */
  async markLocation(latitude: number, longitude: number): Promise<void> {
    this.clearLocationMarkers();
    this.addLocationMarker(await this.getLocationAddress(latitude, longitude));
  }

  async markCurrentLocation(): Promise<void> {
    const fix = await this.getCurrentPosition();
    await this.markLocation(fix.latitude, fix.longitude);
  }

  /**
   * Every place the geocoder finds for the text, in its order, each under a unique
   * name. A failure part-way keeps the places found before it.
   */
  async findLocation(text: string): Promise<void> {
    this.clearLocationMarkers();
    try {
      const found = await platform().geocoding.forward(text);
      if (found.length === 0) throw new CustomException(LOCATION_NOT_FOUND);
      const used = new Set<string>();
      for (const [i, place] of found.entries()) {
        const location = await this.getLocationAddress(place.latitude, place.longitude);
        // The picker was closed part-way: its map is gone.
        if (this.disposed) return;
        location.name = uniqueName(location.getName(), i, used);
        this.addLocationMarker(location);
      }
    } catch {
      throw new CustomException(LOCATION_NOT_FOUND);
    }
  }

  nextMarker(): number {
    this.index = nextIndex(this.index, this.locationDOList.length);
    return this.index;
  }

  /** Moves the camera to the point keeping the driver's zoom, north up, no tilt. */
  async goToLocation(latitude: number, longitude: number): Promise<void> {
    const controller = this.mapController;
    if (!controller || this.disposed) return;
    const zoom = await controller.getZoom();
    if (this.disposed) return;
    await controller.animateCamera({ target: { latitude, longitude }, zoom, bearing: 0, tilt: 0 });
  }

  /**
   * Shows result `i`: the camera goes there and, once it has had time to arrive,
   * the result's info window opens. `onMoved` runs after the camera move starts.
   */
  async gotoMarker(i: number, onMoved?: () => void): Promise<void> {
    const location = this.locationDOList[i];
    if (!location) return;
    const { latitude, longitude } = location.asLatLng();
    await this.goToLocation(latitude, longitude);
    onMoved?.();
    await this.clock.sleep(INFO_WINDOW_DELAY_MS, this.releasedSignal());
    if (this.disposed) return;
    this.mapController?.showInfoWindow(location.getName());
  }

  private releasedSignal(): AbortSignal {
    if (!this.#released) {
      const released = new AbortController();
      this.#released = released;
      this.addDisposer(() => released.abort());
    }
    return this.#released.signal;
  }

  /** Confirms the result shown. */
  update(): void {
    this.selectedLocation = this.locationDOList[this.index];
  }

  private showMarkers(): void {
    if (!this.disposed) this.mapController?.setMarkers([...this.markers.values()]);
  }
}
