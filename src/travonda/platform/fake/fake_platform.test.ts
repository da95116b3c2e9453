/*
 * Drives the fake platform as app code would and checks what tests built on it depend on: the
 * answers a fake gives once staged, the calls it records, and the way it fails. Each case builds
 * its own set of fakes, so recordings and staged answers do not leak between cases. Only the
 * installation case also replaces the shared platform that `platform()` returns.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../platform.ts';
import {
  createFakePlatform,
  fakeFix,
  fakeImage,
  installFakePlatform,
  reply,
  settle,
} from './index.ts';

describe('fake HTTP', () => {
  it('routes by full URL, by path with or without query, and lets a later route win', async () => {
    const { http } = createFakePlatform();
    // Order matters here: the `status=4` URL also fits the route without a query, so the second
    // expectation holds only because the later route is preferred.
    http
      .on('GET', '/rest/service_request/', reply.json(200, ['any query']))
      .on('GET', '/rest/service_request/?status=4', reply.json(200, ['status 4']))
      .on('*', 'https://directions.example/route', reply.text(500, 'down'));
    // Each use sends a GET that the fake records, so the two uses below are the two requests
    // counted at the end.
    const bodyOf = async (url: string) =>
      new TextDecoder().decode((await http.send({ method: 'GET', url })).body);

    expect(await bodyOf('https://server.example/rest/service_request/?ordering=-id')).toBe(
      '["any query"]',
    );
    expect(await bodyOf('https://server.example/rest/service_request/?status=4')).toBe(
      '["status 4"]',
    );
    expect(
      (await http.send({ method: 'GET', url: 'https://directions.example/route' })).status,
    ).toBe(500);
    // Counted by path whatever the query; the directions request is left out.
    expect(http.requestsTo('/rest/service_request/')).toHaveLength(2);
  });

  it('records each request with its text body and answers cookies and lower-cased headers', async () => {
    const { http } = createFakePlatform();
    // The status depends on the body, so the 302 below shows that the route function received the
    // posted text. The `Location` name is capitalised to show the answer's header names being
    // lower-cased.
    http.on('POST', '/accounts/register/', (request) => ({
      status: request.bodyText?.includes('csrfmiddlewaretoken=abc') ? 302 : 200,
      headers: { Location: '/done/' },
      setCookies: ['csrftoken=abc; Path=/'],
    }));
    const response = await http.send({
      method: 'POST',
      url: 'https://server.example/accounts/register/',
      headers: { Cookie: 'csrftoken=abc' },
      body: 'csrfmiddlewaretoken=abc',
    });
    expect(response).toMatchObject({
      status: 302,
      headers: { location: '/done/' },
      setCookies: ['csrftoken=abc; Path=/'],
    });
    // Names of request headers keep the case the caller used, unlike those of the answer.
    expect(http.lastRequest()).toMatchObject({
      headers: { Cookie: 'csrftoken=abc' },
      bodyText: 'csrfmiddlewaretoken=abc',
    });
  });

  it('fails an unrouted request naming it, and a route given an Error fails like the network', async () => {
    const { http } = createFakePlatform();
    const offline = new TypeError('fetch failed');
    http.on('GET', '/rest/self/user/', offline);
    // A route exists for this very URL, but for GET, so the method takes part in the match.
    await expect(
      http.send({ method: 'PUT', url: 'https://server.example/rest/self/user/' }),
    ).rejects.toThrow('No fake HTTP route for PUT https://server.example/rest/self/user/');
    // `toBe` asks for the same error object, so code under test sees the staged error unwrapped,
    // type included.
    await expect(
      http.send({ method: 'GET', url: 'https://server.example/rest/self/user/' }),
    ).rejects.toBe(offline);
  });
});

describe('fake files and protected storage', () => {
  it('keeps files by name, fails reading a missing one and refuses names outside the directory', async () => {
    const { files } = createFakePlatform({ files: { 'zuvela.json': '{"remember":true}' } });
    expect(files.json('zuvela.json')).toEqual({ remember: true });
    await files.writeText('userconfig.json', '{}');
    expect(await files.exists('userconfig.json')).toBe(true);
    await files.remove('userconfig.json');
    // Removing a file that is already gone must succeed; a rejection here would fail the case.
    await files.remove('userconfig.json');
    await expect(files.readText('userconfig.json')).rejects.toThrow(
      'File "userconfig.json" does not exist',
    );
    await expect(files.writeText('../zuvela.json', '')).rejects.toThrow('Invalid file name');
  });

  it('fails a staged operation, still recording the write, and leaves the old content', async () => {
    const { files } = createFakePlatform({ files: { 'userconfig.json': 'old' } });
    files.failures.set('writeText', new Error('disk full'));
    await expect(files.writeText('userconfig.json', 'new')).rejects.toThrow('disk full');
    // `writes` lists attempts, including failed ones. To check what was really stored, read
    // `contents`.
    expect(files.writes).toEqual([{ name: 'userconfig.json', text: 'new' }]);
    expect(files.contents.get('userconfig.json')).toBe('old');
  });

  it('installs itself as the platform, and settle lets unawaited writes finish', async () => {
    const fake = installFakePlatform({ secureStorage: { password: 'secreto' } });
    // Identity, not equality: whatever a test stages on `fake` is what code calling `platform()`
    // meets.
    expect(platform()).toBe(fake);
    void platform().files.writeText('service_request.json', '{"id":42}');
    // `settle` resolves from a zero-delay timer, which fires after the promise callbacks already
    // queued, so the write above has landed by the next line.
    await settle();
    expect(fake.files.json('service_request.json')).toEqual({ id: 42 });
    expect(await fake.secureStorage.get('password')).toBe('secreto');
  });
});

describe('fake location', () => {
  it('answers the permission dialog with the staged answer and records the call order', async () => {
    const { location } = createFakePlatform();
    location.permission = 'denied';
    location.answerToRequest = 'deniedForever';
    expect(await location.checkPermission()).toBe('denied');
    expect(await location.requestPermission()).toBe('deniedForever');
    // The answer outlasts the dialog: `requestPermission` stores it in `permission`, which this
    // second check reads.
    expect(await location.checkPermission()).toBe('deniedForever');
    location.current = new Error('timeout');
    // The call and its options are recorded before the staged error is thrown, so both lists below
    // include this failed request.
    await expect(location.getCurrentPosition({ timeoutMs: 10000 })).rejects.toThrow('timeout');
    expect(location.calls).toEqual([
      'checkPermission',
      'requestPermission',
      'checkPermission',
      'getCurrentPosition',
    ]);
    expect(location.positionRequests).toEqual([{ timeoutMs: 10000 }]);
  });

  it('delivers emitted fixes through each subscriber’s distance filter until unsubscribed', () => {
    const { location } = createFakePlatform();
    const near: number[] = [];
    const every: number[] = [];
    const stopNear = location.watchPosition({ distanceFilterMeters: 100 }, (fix) =>
      near.push(fix.latitude),
    );
    location.watchPosition({ distanceFilterMeters: 0 }, (fix) => every.push(fix.latitude));
    // 0.0005 degrees of latitude is about 56 m; 0.001 about 111 m.
    for (const latitude of [19.4326, 19.4331, 19.4336, 19.434])
      location.emit(fakeFix(latitude, -99.1332));
    // Distance is measured from the last delivered fix, not the last emitted one. 19.4331 is 56 m
    // from 19.4326 and is dropped; 19.4336 is 111 m from 19.4326 and passes, though only 56 m from
    // the dropped fix; 19.434 is about 44 m further and is dropped.
    expect(near).toEqual([19.4326, 19.4336]);
    expect(every).toHaveLength(4);
    stopNear();
    expect(location.watcherCount).toBe(1);
    // `emit` sets this before any filter runs, so it holds the final fix even though `near` never
    // got it.
    expect(location.lastKnown?.latitude).toBe(19.434);
  });
});

describe('fake pictures', () => {
  it('picks the queued pictures in order, then cancels', async () => {
    const { imagePicker } = createFakePlatform();
    const picture = fakeImage(1600, 1200);
    imagePicker.enqueue(picture, undefined);
    expect(await imagePicker.pick('camera')).toBe(picture);
    // This `undefined` was queued as a cancel; the next one comes from the empty queue.
    expect(await imagePicker.pick('gallery')).toBeUndefined();
    expect(await imagePicker.pick('gallery')).toBeUndefined();
    expect(imagePicker.sources).toEqual(['camera', 'gallery', 'gallery']);
  });

  it('encodes at the size chosen from the oriented size, and refuses what is no picture', async () => {
    const { imageCodec } = createFakePlatform();
    // Orientation 6 is a quarter turn, so the stored 1600×1200 reaches the callback as 1200×1600
    // and is halved to 600×800. Passing the stored size would give 800×600.
    const encoded = await imageCodec.encodeJpeg(
      fakeImage(1600, 1200, { orientation: 6 }),
      (width, height) => ({ width: width / 2, height: height / 2 }),
      1,
    );
    expect(encoded).toMatchObject({ width: 600, height: 800 });
    expect(new TextDecoder().decode(encoded.bytes)).toBe('FAKEJPEG 600x800 quality=1');
    expect(imageCodec.encodings).toEqual([
      { orientedWidth: 1200, orientedHeight: 1600, width: 600, height: 800, quality: 1 },
    ]);
    // The text does not match the form `fakeImage` writes, so the codec rejects before it calls
    // the size callback.
    await expect(
      imageCodec.encodeJpeg(new Blob(['%PDF-1.7']), () => ({ width: 1, height: 1 }), 1),
    ).rejects.toThrow('No se pudo leer la imagen');
  });
});

describe('fake speech, back control and map', () => {
  it('records speech settings in call order and the spoken texts', async () => {
    const { speech } = createFakePlatform();
    await speech.setLanguage((await speech.getDefaultLanguage())!);
    await speech.setVolume(1);
    await speech.speak('Nuevos Viajes');
    expect(speech.calls).toEqual([
      'getDefaultLanguage',
      'setLanguage es-MX',
      'setVolume 1',
      'speak Nuevos Viajes',
    ]);
    expect(speech.spoken).toEqual(['Nuevos Viajes']);
  });

  it('closes the top screen on a press and absorbs the handler’s own close', () => {
    const { backButton } = createFakePlatform();
    let closedByHandler = 0;
    // The handler reports its own close while the press is still being handled, as a screen that
    // closes itself would.
    backButton.onBack(() => {
      closedByHandler++;
      backButton.screenClosed();
    });
    backButton.screenPushed();
    backButton.screenPushed();
    backButton.press();
    // Two pushes and one press leave depth 1. The handler's `screenClosed` neither lowers it to 0
    // nor counts in `closes`.
    expect({ depth: backButton.depth, closes: backButton.closes, closedByHandler }).toEqual({
      depth: 1,
      closes: 0,
      closedByHandler: 1,
    });
    // With no press under way, the same call lowers the depth and is counted.
    backButton.screenClosed();
    expect({ depth: backButton.depth, closes: backButton.closes }).toEqual({ depth: 0, closes: 1 });
  });

  it('keeps what a screen put on the map and lets a test tap a marker', async () => {
    const { mapView } = createFakePlatform();
    // An empty object will do as container, since the fake only stores it.
    const map = await mapView.create({} as HTMLElement, {
      initialCamera: {
        target: { latitude: 19.4, longitude: -99.1 },
        zoom: 14,
        bearing: 0,
        tilt: 0,
      },
      showMyLocation: true,
      compass: true,
      zoomControls: false,
    });
    const tapped: string[] = [];
    map.setMarkers([
      {
        id: '7',
        position: { latitude: 19.41, longitude: -99.12 },
        infoTitle: 'DEFGHIJKL',
        onTap: () => tapped.push('7'),
      },
    ]);
    await map.animateCamera({
      target: { latitude: 19.5, longitude: -99.2 },
      zoom: 16,
      bearing: 0,
      tilt: 0,
    });
    mapView.last.tapMarker('7');
    expect(tapped).toEqual(['7']);
    expect(await map.getZoom()).toBe(16);
    // `tapMarker` throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => mapView.last.tapMarker('8')).toThrow('No marker "8" on the map');
  });

  it('opens and closes the info window as the real map does, and notes use after release', async () => {
    const { mapView } = createFakePlatform();
    const map = await mapView.create({} as HTMLElement, {
      initialCamera: { target: { latitude: 0, longitude: 0 }, zoom: 16, bearing: 30, tilt: 10 },
      showMyLocation: false,
      compass: true,
      zoomControls: true,
    });
    const fake = mapView.last;
    const at = (latitude: number) => ({ latitude, longitude: -99 });
    map.setMarkers([
      { id: 'a', position: at(19.4), infoTitle: 'A' },
      { id: 'b', position: at(19.5), infoTitle: 'B' },
    ]);
    fake.tapMarker('a');
    expect(fake.openInfoWindow).toBe('a');
    fake.tap(at(19.45));
    expect(fake.openInfoWindow).toBeUndefined();
    map.showInfoWindow('b');
    // An unknown id is ignored: `b` stays open and nothing is added to `openedInfoWindows`.
    map.showInfoWindow('nadie');
    // The new list lacks `b`, whose window is open, so the window closes.
    map.setMarkers([{ id: 'a', position: at(19.4), infoTitle: 'A' }]);
    expect(fake.openInfoWindow).toBeUndefined();
    expect(fake.openedInfoWindows).toEqual(['a', 'b']);
    expect(fake.setMarkersCalls).toBe(2);

    await map.animateToBounds({ southWest: at(19.4), northEast: at(19.6) }, 50);
    // The target is the middle of the box, (19.4 + 19.6) / 2 = 19.5. Bearing 30 and tilt 10 return
    // to 0, while zoom keeps its 16.
    expect(fake.camera).toEqual({ target: at(19.5), zoom: 16, bearing: 0, tilt: 0 });
    expect(fake.moves).toEqual([
      { bounds: { southWest: at(19.4), northEast: at(19.6) }, marginPixels: 50 },
    ]);

    map.dispose();
    // Had this taken effect, `markers` would be empty; the one marker from the second list must
    // remain.
    map.setMarkers([]);
    await map.animateCamera(fake.camera);
    expect(fake.markers).toHaveLength(1);
    expect(fake.moves).toHaveLength(1);
    expect(fake.usedAfterDispose).toEqual(['setMarkers', 'animateCamera']);
  });
});
