import { shortestNumberText } from '../../base/number_text.ts';
import type { GeocodedPlace, GeocodingPort, HttpPort, MapLatLng } from '../ports.ts';

// Address lookup in a web page: a geocoding web service that answers in the
// Google Geocoding API's format, reached with the directions key.

export interface GeocodingServiceSettings {
  /** Scheme and host, without trailing "/". */
  serviceUrl: string;
  apiKey: string;
}

const JSON_TYPE = 'application/json; charset=UTF-8';

export class BrowserGeocoding implements GeocodingPort {
  /** `settings` is read at every lookup: the settings are loaded after the adapters. */
  constructor(
    private readonly http: HttpPort,
    private readonly settings: () => GeocodingServiceSettings,
  ) {}

  async forward(address: string): Promise<GeocodedPlace[]> {
    const text = address.trim();
    // The service refuses an empty query; it has no place to give for it.
    if (text === '') return [];
    return this.lookUp(`address=${encodeURIComponent(text)}&region=mx`);
  }

  async reverse(position: MapLatLng): Promise<GeocodedPlace[]> {
    const latitude = shortestNumberText(position.latitude);
    const longitude = shortestNumberText(position.longitude);
    return this.lookUp(`latlng=${latitude},${longitude}`);
  }

  private async lookUp(query: string): Promise<GeocodedPlace[]> {
    const { serviceUrl, apiKey } = this.settings();
    const response = await this.http.send({
      method: 'GET',
      url: `${serviceUrl}/maps/api/geocode/json?${query}&language=es&key=${encodeURIComponent(apiKey)}`,
      headers: { Accept: JSON_TYPE },
    });
    // The reading of the answer loads with the first lookup, not with the app.
    const google = await import('../common/google_geocoding.ts');
    if (response.status !== 200) throw new Error(google.geocodingHttpStatus(response.status));
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw new Error(google.GEOCODING_NO_ANSWER);
    }
    return google.placesFromGoogleAnswer(answer);
  }
}
