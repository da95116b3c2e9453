import { ZVConfig, ZVHTTPConfig } from '../configuration/configuration.ts';
import { RECORD_NOT_FOUND, SELECT_USER, SESSION_EXPIRED } from '../configuration/messages.ts';
import { CustomException, SessionExpiredException } from '../model/model_data_base.ts';
import type { CustomModel, DataObject, JsonMap } from '../model/model_data_base.ts';
import { photoTargetSize } from '../platform/image_scaling.ts';
import { platform } from '../platform/platform.ts';
import type { HttpRequest, HttpResponse, MapLatLng } from '../platform/ports.ts';
import { shortestNumberText } from '../util/map_position.ts';
import { conditionalReads } from './conditional_reads.ts';
import type { DirectionsLDO } from './directions.ts';
import { decodeUtf8Lenient, parseJsonArrayInTwoTasks, parseJsonObject } from './http_body.ts';
import { JsonUtil } from './json_util.ts';
import type { JWTToken } from './jwt_token.ts';

export interface GetListOptions {
  /** Finished query text, e.g. "status=4&origin_latitude__gte=19.4". */
  filterBy?: string;
  /** Comma-separated field names, "-" in front for descending, e.g. "-id". */
  orderBy?: string;
}

/**
 * Fails unless the answer has the operation's success status. The session
 * message comes before anything else so that an expired token always reads
 * the same, whatever the server put in the body.
 */
function checkStatus(
  response: HttpResponse,
  success: number,
  notFoundIsMissingRecord = false,
): void {
  if (response.status === success) return;
  if (response.status === 401 || response.status === 403)
    throw new SessionExpiredException(SESSION_EXPIRED);
  if (notFoundIsMissingRecord && response.status === 404)
    throw new CustomException(RECORD_NOT_FOUND);
  throw new CustomException(JsonUtil.processJsonErrorMessage(decodeUtf8Lenient(response.body)));
}

/** "lat,lng" with each number as the shortest text that reads back as the same double. */
function routeEnd(position: MapLatLng): string {
  return `${shortestNumberText(position.latitude)},${shortestNumberText(position.longitude)}`;
}

/** The directions request for a route, with the service's address and key from the settings. */
export function routeUrl(origin: MapLatLng, destination: MapLatLng): string {
  return (
    `${ZVConfig.directionsServiceUrl()}/maps/api/directions/json` +
    `?language=es_MX&origin=${routeEnd(origin)}&destination=${routeEnd(destination)}` +
    `&key=${encodeURIComponent(ZVConfig.directionsApiKey())}`
  );
}

/**
 * The headers a request needs on the wire, sent on every poll of a driver's data plan:
 * the server answers JSON whatever "Accept" says, and a request without a body has no
 * "Content-Type" to tell.
 */
function lean(headers: Record<string, string>, hasBody: boolean): Record<string, string> {
  const needed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'accept' || (lower === 'content-type' && !hasBody)) continue;
    needed[name] = value;
  }
  return needed;
}

function recordId(record: CustomModel): number {
  // validate({ updating: true }) already refuses a record without id; this
  // keeps a record that overrides validate from addressing the collection.
  if (record.id === undefined) throw new CustomException(SELECT_USER);
  return record.id;
}

/**
 * The REST client for one endpoint and one signed-in user. A caller is made
 * for each request and keeps nothing itself between calls; the reads' last
 * answers are kept app-wide by `conditionalReads`.
 */
export class WebServiceCaller {
  readonly url: string;
  readonly jwtToken: JWTToken;

  constructor(url: string, jwtToken: JWTToken) {
    this.url = url;
    this.jwtToken = jwtToken;
  }

  /** The endpoint URL followed by the id's digits and "/". */
  static parseIdUri(url: string, id: number): string {
    if (!Number.isSafeInteger(id))
      throw new TypeError(`the record id must be an integer, found ${String(id)}`);
    return `${url}${id}/`;
  }

  private send(
    request: Omit<HttpRequest, 'headers'>,
    headers = ZVHTTPConfig.makeHeadersJson(this.jwtToken.access),
  ) {
    return platform().http.send({ ...request, headers: lean(headers, request.body !== undefined) });
  }

  /**
   * A read of a list or a record, asking the server to answer "not modified" when it
   * still holds what the last read of the same address by the same user brought.
   */
  private async read(url: string): Promise<HttpResponse> {
    const access = this.jwtToken.access;
    const kept = conditionalReads.kept(url, access);
    const headers = ZVHTTPConfig.makeHeadersJson(access);
    if (kept) headers['If-None-Match'] = kept.etag;
    const response = await this.send({ method: 'GET', url }, headers);
    return conditionalReads.take(url, access, kept, response);
  }

  async get(id: number): Promise<JsonMap> {
    const response = await this.read(WebServiceCaller.parseIdUri(this.url, id));
    checkStatus(response, 200, true);
    return parseJsonObject(response.body);
  }

  async getList({ filterBy, orderBy }: GetListOptions = {}): Promise<unknown[]> {
    let url = this.url;
    if (filterBy || orderBy) url += '?';
    if (filterBy) url += filterBy;
    if (orderBy) url += `${filterBy ? '&' : ''}ordering=${orderBy}`;
    const response = await this.read(url);
    checkStatus(response, 200);
    return parseJsonArrayInTwoTasks(response.body);
  }

  /**
   * `query` is finished query text; the caller encodes its values. Never conditional:
   * it asks the server to act (an account's deletion), not to tell what changed.
   */
  async getSingle(query: string): Promise<JsonMap> {
    const response = await this.send({ method: 'GET', url: `${this.url}?${query}` });
    checkStatus(response, 200);
    return parseJsonObject(response.body);
  }

  /** Creates the record; the answer is the stored record. */
  async post(record: DataObject): Promise<JsonMap> {
    record.validate({ inserting: true });
    const response = await this.send({
      method: 'POST',
      url: this.url,
      body: JSON.stringify(record.toMap()),
    });
    checkStatus(response, 201);
    return parseJsonObject(response.body);
  }

  /** Replaces the record; image members are left out, they only change through `putImage`. */
  async put(record: CustomModel): Promise<JsonMap> {
    record.validate({ updating: true });
    const url = WebServiceCaller.parseIdUri(this.url, recordId(record));
    const response = await this.send({
      method: 'PUT',
      url,
      body: JSON.stringify(record.toMap(true)),
    });
    checkStatus(response, 200);
    return parseJsonObject(response.body);
  }

  /**
   * Sends the picture as a JPEG of 800 pixels on the side that decides its
   * size, with the record's fields, as one multipart PUT.
   */
  async putImage(record: CustomModel, fieldName: string, image: Blob): Promise<JsonMap> {
    record.validate({ updating: true });
    const url = WebServiceCaller.parseIdUri(this.url, recordId(record));
    const jpeg = await platform().imageCodec.encodeJpeg(image, photoTargetSize, 1.0);
    const response = await this.send(
      {
        method: 'PUT',
        url,
        body: {
          multipart: {
            fields: record.toStringMap(),
            file: {
              fieldName,
              fileName: 'image.jpg',
              contentType: 'image/jpeg',
              bytes: jpeg.bytes,
            },
          },
        },
      },
      ZVHTTPConfig.makeHeadersMultipartForm(this.jwtToken.access),
    );
    if (response.status === 200) return parseJsonObject(response.body);
    if (response.status === 401 || response.status === 403)
      throw new SessionExpiredException(SESSION_EXPIRED);
    throw new CustomException(decodeUtf8Lenient(response.body));
  }

  /**
   * The driving route between two map positions, from the directions service.
   * It is not a request to the product server: neither the endpoint nor the
   * token of this caller is used, and no authorization travels with it.
   */
  async getRoute(origin: MapLatLng, destination: MapLatLng): Promise<DirectionsLDO> {
    const response = await platform().http.send({
      method: 'GET',
      url: routeUrl(origin, destination),
      headers: ZVHTTPConfig.makeHeadersJsonUnauthorized(),
    });
    if (response.status !== 200)
      throw new CustomException(JsonUtil.processJsonErrorMessage(decodeUtf8Lenient(response.body)));
    const body = parseJsonObject(response.body);
    // Loaded with the first route: the sign-in screens never need the line decoder.
    const { DirectionsLDO } = await import('./directions.ts');
    return DirectionsLDO.fromMap(body);
  }
}
