import { beforeEach, describe, expect, it } from 'vitest';
import {
  CustomException,
  CustomModel,
  putStringIfPresent,
  SessionExpiredException,
} from '../model/model_data_base.ts';
import type { JsonObject, StringMap, ValidateFlags } from '../model/model_data_base.ts';
import type { EncodedImage, ImageCodecPort } from '../platform/ports.ts';
import { answer, installPorts, makeTestToken, ScriptedHttp } from './test_helpers.ts';
import { WebServiceCaller } from './web_service_caller.ts';

const URL = 'https://api.example.mx/rest/self/user_profile/';

/** A record with one text field and one image URL, like the profiles. */
class ProfileRecord extends CustomModel {
  phone?: string;
  userImage?: string;

  /**
   * A missing value is written as null instead of being left out. The order of the keys matters
   * too, as the tests compare the JSON body as text: the inherited id, then the phone, then the
   * image.
   */
  override toMap(excludeImages = false): JsonObject {
    const map: JsonObject = { ...super.toMap(excludeImages), phone: this.phone ?? null };
    if (!excludeImages) map['user_image'] = this.userImage ?? null;
    return map;
  }

  /**
   * The text fields of a multipart upload. The image URL is not among them, because the picture
   * travels as the file part under that name.
   */
  override toStringMap(): StringMap {
    const map = super.toStringMap();
    putStringIfPresent(map, 'phone', this.phone);
    return map;
  }

  /**
   * The inherited check runs first, so a record lacking both id and phone reports the missing id
   * on an update. The phone is demanded only when inserting or updating.
   */
  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if ((flags.inserting || flags.updating) && !this.phone)
      throw new CustomException('Capture su teléfono');
  }
}

/**
 * Without an id this is a record still to be created, and its JSON then carries "id":null. With
 * one it can be updated.
 */
function profile(id?: number): ProfileRecord {
  const record = new ProfileRecord();
  record.id = id;
  record.phone = '5512345678';
  record.userImage = 'https://img/x.jpg';
  return record;
}

let http: ScriptedHttp;
/**
 * Each argument is the argument list of one answer() call, used up in order. The port is new each
 * time, so its list of sent requests starts empty.
 */
function script(...answers: Parameters<typeof answer>[]): void {
  http = new ScriptedHttp(answers.map((a) => answer(...a)));
  installPorts({ http });
}

/**
 * The test token is built from fixed values, so a second makeTestToken() gives the same access
 * text and the expected headers can be computed from it.
 */
const caller = () => new WebServiceCaller(URL, makeTestToken());

describe('WebServiceCaller requests', () => {
  // The filter goes before the ordering, whichever of them is given, and the comma in
  // "rating,order" stays unescaped. Empty strings count as absent: the last row expects the plain
  // address without a "?".
  it.each([
    [{}, URL],
    [{ orderBy: '-id' }, `${URL}?ordering=-id`],
    [{ filterBy: 'status=4' }, `${URL}?status=4`],
    [{ filterBy: 'status=4', orderBy: '-id' }, `${URL}?status=4&ordering=-id`],
    [
      { filterBy: 'user_type=2', orderBy: 'rating,order' },
      `${URL}?user_type=2&ordering=rating,order`,
    ],
    [{ filterBy: '', orderBy: '' }, URL],
  ])('getList(%j) requests %s', async (options, expected) => {
    script([200, '[]']);
    await caller().getList(options);
    expect(http.sent[0]?.url).toBe(expected);
  });

  // An id with a fraction is refused, since 1.5 would otherwise end up in the path.
  it('parseIdUri appends the digits and "/"', () => {
    expect(WebServiceCaller.parseIdUri(URL, 15)).toBe(`${URL}15/`);
    expect(() => WebServiceCaller.parseIdUri(URL, 1.5)).toThrow();
  });

  it('get, getSingle, post and put send what the server expects', async () => {
    // The answers must stand in the order of the calls below. The third is a 201 because creation
    // accepts no other success status.
    script([200, '{"id":15}'], [200, '{}'], [201, '{"id":3}'], [200, '{"id":15}']);
    await caller().get(15);
    // The query is already percent-encoded and has to arrive unchanged; encoding it again would
    // turn "%2B" into "%252B".
    await caller().getSingle('email=a%2Bb%40x.mx');
    await caller().post(profile());
    await caller().put(profile(15));
    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${URL}15/`],
      ['GET', `${URL}?email=a%2Bb%40x.mx`],
      ['POST', URL],
      ['PUT', `${URL}15/`],
    ]);
    const [get, single, post, put] = http.sent;
    // Only what the server reads: no "Accept" (it answers JSON anyway), no
    // "Content-Type" without a body.
    const authorization = `JWT ${makeTestToken().access}`;
    expect([get?.headers, single?.headers]).toEqual([
      { Authorization: authorization },
      { Authorization: authorization },
    ]);
    for (const sent of [post, put])
      expect(sent?.headers).toEqual({
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: authorization,
      });
    // Creation sends the image keys, an update leaves them out.
    expect(post?.body).toBe('{"id":null,"phone":"5512345678","user_image":"https://img/x.jpg"}');
    expect(put?.body).toBe('{"id":15,"phone":"5512345678"}');
  });

  // The calls are wrapped in functions so that they start only after the test has installed its
  // port. The last row sets an id, which gets it past the inherited check and on to the phone.
  it.each([
    ['post', () => caller().post(new ProfileRecord()), 'Capture su teléfono'],
    ['put without id', () => caller().put(new ProfileRecord()), 'Seleccione el usuario'],
    [
      'put',
      () => caller().put(Object.assign(new ProfileRecord(), { id: 1 })),
      'Capture su teléfono',
    ],
  ])('%s validates before sending', async (_name, call, message) => {
    // With no answers scripted any request would fail with the port's own error, so the expected
    // message already implies that validation came first.
    script();
    await expect(call()).rejects.toEqual(new CustomException(message));
    expect(http.sent).toEqual([]);
  });
});

type Operation = 'get' | 'getList' | 'getSingle' | 'post' | 'put';
/**
 * Each entry builds its caller only when run, after the test's script() call. The Record type
 * makes a missing operation a type error, here and in the two tables below.
 */
const run: Record<Operation, () => Promise<unknown>> = {
  get: () => caller().get(1),
  getList: () => caller().getList(),
  getSingle: () => caller().getSingle('a=1'),
  post: () => caller().post(profile()),
  put: () => caller().put(profile(1)),
};
const successBody: Record<Operation, string> = {
  get: '{"id":1}',
  getList: '[{"id":1}]',
  getSingle: '{"ok":true}',
  post: '{"id":1}',
  put: '{"id":1}',
};
const successStatus: Record<Operation, number> = {
  get: 200,
  getList: 200,
  getSingle: 200,
  post: 201,
  put: 200,
};
/**
 * Object.keys() is typed as string[], hence the cast. The names come from the table itself, so an
 * operation added there is tested without further changes.
 */
const operations = Object.keys(run) as Operation[];

describe.each(operations)('WebServiceCaller.%s status mapping', (operation) => {
  it('returns the decoded body on its success status', async () => {
    script([successStatus[operation], successBody[operation]]);
    await expect(run[operation]()).resolves.toEqual(JSON.parse(successBody[operation]));
  });

  // Creation is answered with 200 and the others with 201. The message shows that the body was
  // read as an error: the member's name, " : " and its joined texts.
  it('treats the other success status as an error and reads its body', async () => {
    script([successStatus[operation] === 201 ? 200 : 201, '{"name":["Ya existe"]}']);
    await expect(run[operation]()).rejects.toEqual(new CustomException('name : Ya existe'));
  });

  // The body holds a readable "error_message", yet the expected text is the fixed one, so the
  // status alone decides.
  it.each([401, 403])('%i means the session expired, whatever the body', async (status) => {
    script([status, '{"error_message":"token inválido"}']);
    // Its own type, so a screen tells it from a lost signal without reading its text.
    await expect(run[operation]()).rejects.toEqual(
      new SessionExpiredException('La sesión expiró, por favor ingrese de nuevo'),
    );
  });

  // Only get asks for one record by id and reports it as missing without using the body. For the
  // others a 404 is an ordinary error whose members make up the message.
  it('404 is a missing record only for get', async () => {
    script([404, '{"detail":"No encontrado."}']);
    const expected = operation === 'get' ? 'No se encontró el registro' : 'detail : No encontrado.';
    await expect(run[operation]()).rejects.toEqual(new CustomException(expected));
  });

  // The body is no JSON, so the message quotes it whole and adds the reason in brackets. The
  // pattern leaves that reason open and only requires it not to be empty.
  it('500 with an HTML body gives "Error No Identificado" with the body', async () => {
    script([500, '<h1>Server Error</h1>']);
    await expect(run[operation]()).rejects.toThrow(
      /^Error No Identificado <h1>Server Error<\/h1> \[.+\]$/,
    );
  });

  it('a success body of the wrong kind or not JSON fails with a Spanish message', async () => {
    // Both bodies are valid JSON, so the first failure can come only from the check of the kind: a
    // list is expected for getList, an object for the rest.
    const wrongKind = operation === 'getList' ? '{"id":1}' : '[1]';
    script([successStatus[operation], wrongKind], [successStatus[operation], 'not json']);
    await expect(run[operation]()).rejects.toThrow(
      operation === 'getList' ? /lista JSON/ : /objeto JSON/,
    );
    // Turning the rejection into a value lets both its class and its text be checked. Should the
    // call succeed, its result is no CustomException and the test still fails.
    const failure = await run[operation]().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CustomException);
    expect((failure as CustomException).errorMessage).toMatch(
      /^Respuesta inesperada del servidor: la respuesta no es JSON válido/,
    );
  });
});

describe('WebServiceCaller.getList of a long answer (decoded and parsed in two tasks)', () => {
  // Long enough to be read in two tasks (a thousand open requests make over a megabyte).
  const list = Array.from({ length: 8000 }, (_, id) => ({
    id,
    origin_address: `Calle Ñandú ${id}`,
  }));
  const text = JSON.stringify(list);
  // Takes raw bytes because answer() encodes a string, which could never yield a body with broken
  // UTF-8.
  const withBody = (body: Uint8Array) => {
    http = new ScriptedHttp([{ status: 200, headers: {}, setCookies: [], body }]);
    installPorts({ http });
  };

  it('reads the same list as a short answer would', async () => {
    // Guards the test data: a shorter text would be parsed in one task and leave the other path
    // untested. The limit is in bytes, and UTF-8 never needs fewer bytes than the string has
    // units.
    expect(text.length).toBeGreaterThan(256 * 1024);
    script([200, text]);
    await expect(caller().getList()).resolves.toEqual(list);
  });

  // The rows fail at different stages: the cut text decodes but does not parse, the byte 0xff
  // already stops the strict decoding, and the object parses but is not an array.
  it.each([
    ['cut short', new TextEncoder().encode(text.slice(0, -10)), /no es JSON válido/],
    [
      'with a byte that is no UTF-8',
      Uint8Array.from([...new TextEncoder().encode(text), 0xff]),
      /no es JSON válido/,
    ],
    [
      'an object, not a list',
      new TextEncoder().encode(JSON.stringify({ results: list })),
      /lista JSON/,
    ],
  ])('%s fails with a Spanish message', async (_, body, message) => {
    withBody(body);
    const failure = await caller()
      .getList()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CustomException);
    expect((failure as CustomException).errorMessage).toMatch(message);
  });
});

describe('WebServiceCaller transport', () => {
  it('passes a transport failure on unchanged', async () => {
    const offline = new TypeError('fetch failed');
    installPorts({ http: new ScriptedHttp([offline]) });
    // toBe asks for the very same error object, so wrapping it in a CustomException would fail
    // here.
    await expect(caller().get(1)).rejects.toBe(offline);
  });
});

describe('WebServiceCaller.putImage', () => {
  // The codec below returns this for whatever picture it gets, so finding these bytes in the
  // request shows that the encoded image was sent and not the original.
  const jpeg: EncodedImage = {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    width: 600,
    height: 800,
  };
  // What the codec was asked to do. The sizes are the results of the caller's sizing function, not
  // those of a real picture.
  let encoded: {
    image: Blob;
    sizes: ReturnType<Parameters<ImageCodecPort['encodeJpeg']>[1]>[];
    quality: number;
  }[];

  // Installs the codec beside the current HTTP port, so script() must have run before. Given a
  // failure, the codec throws it and records nothing.
  function installCodec(failure?: Error): void {
    encoded = [];
    const imageCodec: ImageCodecPort = {
      async encodeJpeg(image, targetSize, quality) {
        if (failure) throw failure;
        // The sizing function is tried on an upright, a wide and a small square picture, which
        // shows its rule without decoding any image.
        encoded.push({
          image,
          sizes: [targetSize(1200, 1600), targetSize(1600, 1200), targetSize(100, 100)],
          quality,
        });
        return jpeg;
      },
    };
    installPorts({ http, imageCodec });
  }

  beforeEach(() => script([200, '{"id":15,"user_image":"https://img/15.jpg"}']));

  it('sends the record fields and the JPEG as one multipart PUT', async () => {
    installCodec();
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const result = await caller().putImage(profile(15), 'user_image', picture);
    expect(result).toEqual({ id: 15, user_image: 'https://img/15.jpg' });
    // The longer side becomes 800 and the proportions stay: 1200 by 1600 is halved to 600 by 800.
    // Small pictures are enlarged as well, 100 by 100 to 800 by 800.
    expect(encoded).toEqual([
      {
        image: picture,
        quality: 1,
        sizes: [
          { width: 600, height: 800 },
          { width: 800, height: 600 },
          { width: 800, height: 800 },
        ],
      },
    ]);
    // The id is text here, as form fields have no numbers. The old image URL is not among the
    // fields, since "user_image" now names the file.
    expect(http.sent).toEqual([
      {
        method: 'PUT',
        url: `${URL}15/`,
        headers: {
          'Content-Type': 'multipart/form-data',
          Authorization: `JWT ${makeTestToken().access}`,
        },
        body: {
          multipart: {
            fields: { id: '15', phone: '5512345678' },
            file: {
              fieldName: 'user_image',
              fileName: 'image.jpg',
              contentType: 'image/jpeg',
              bytes: jpeg.bytes,
            },
          },
        },
      },
    ]);
  });

  it('validates before reading the picture', async () => {
    installCodec();
    await expect(caller().putImage(new ProfileRecord(), 'user_image', new Blob())).rejects.toEqual(
      new CustomException('Seleccione el usuario'),
    );
    // An empty record of codec calls shows that the missing id was noticed before any work on the
    // picture.
    expect(encoded).toEqual([]);
    expect(http.sent).toEqual([]);
  });

  it('sends nothing when the picture cannot be read', async () => {
    installCodec(new Error('not an image'));
    await expect(caller().putImage(profile(15), 'user_image', new Blob())).rejects.toThrow(
      'not an image',
    );
    expect(http.sent).toEqual([]);
  });

  // Unlike the JSON operations, an upload reports other errors with the raw body as the message:
  // the 400 keeps its JSON text instead of becoming "user_image : Archivo inválido". An expired
  // session is reported as everywhere else.
  it.each([
    [
      403,
      '{"detail":"x"}',
      new SessionExpiredException('La sesión expiró, por favor ingrese de nuevo'),
    ],
    [
      400,
      '{"user_image":["Archivo inválido"]}',
      new CustomException('{"user_image":["Archivo inválido"]}'),
    ],
    [500, '<h1>Server Error</h1>', new CustomException('<h1>Server Error</h1>')],
  ])('status %i fails with %s', async (status, body, failure) => {
    // Replaces the success answer set before each test. It has to precede installCodec(), which
    // installs whichever port is current.
    script([status, body]);
    installCodec();
    await expect(caller().putImage(profile(15), 'user_image', new Blob())).rejects.toEqual(failure);
  });
});
