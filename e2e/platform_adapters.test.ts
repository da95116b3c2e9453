/*
 * Node-side tests call the adapters inside a browser page through `window.travonda` and compare
 * the plain values that come back. One server, started in `beforeAll` and held in `adapters`,
 * serves the page and the HTTP endpoints and keeps a growing `received` list, so the HTTP tests
 * pick the request they mean out of it. A test first loads the page with `open()`, since the
 * adapters are used once the page has marked itself ready. Bytes travel in as base64, and results
 * travel out as sizes, strings and flags. Browser features that must be replaced or prepared, such
 * as speech or an older database, are set up before the adapter concerned first runs.
 */
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { startAdapterPage, type AdapterPage, type AdapterWindow } from './fixtures/adapter_page.ts';
import { makeJpeg } from './fixtures/make_jpeg.ts';

// The browser adapters themselves, on a page of their own (built and served by
// the fixture, apart from the app's servers): pictures, stored documents and
// credentials, location, HTTP with the browser's cookie jar, picking and speech.

test.describe.configure({ mode: 'default' });

/**
 * Set by `beforeAll` and shared by the tests of one worker process. Playwright starts a new worker
 * after a failed test and runs `beforeAll` again, so no test may rely on what `received` held from
 * an earlier one.
 */
let adapters: AdapterPage;

test.beforeAll(async () => {
  adapters = await startAdapterPage();
});

test.afterAll(async () => {
  await adapters.close();
});

/**
 * Call this before touching `window.travonda`. The selector waits for the ready mark on the body;
 * `attached` asks just for its presence in the DOM, so a page with nothing visible on it passes
 * too.
 */
async function open(page: Page): Promise<void> {
  await page.goto(adapters.url);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
}

/**
 * Turns bytes into a string that can be passed to `page.evaluate`; `encode()` reverses it with
 * `atob` in the page.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The size is held twice: `width` and `height` are what the codec reports, `decoded` is what
 * reading its bytes back gives. Comparing both catches a codec that reports one size and writes
 * another. `jpegStart` holds the first three bytes of the output.
 */
interface Encoded {
  width: number;
  height: number;
  decoded: { width: number; height: number };
  jpegStart: number[];
  /** Whether the pixel near each top corner is the dark block drawn into the stored picture's top-left. */
  darkTopLeft: boolean;
  darkTopRight: boolean;
}

/**
 * Runs one of the two encoding paths in the page and measures the outcome there, so the encoded
 * bytes themselves never have to travel back to Node. A refusal by the codec rejects the returned
 * promise, which the test for unreadable data relies on.
 */
function encode(page: Page, jpeg: Uint8Array, mainThread: boolean): Promise<Encoded> {
  return page.evaluate(
    async ({ data, mainThread }) => {
      const t = (window as unknown as AdapterWindow).travonda;
      // `atob` yields one character per byte, with codes from 0 to 255, so `charCodeAt(0)`
      // restores the bytes exactly. The blob is typed as JPEG whatever it contains.
      const image = new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], {
        type: 'image/jpeg',
      });
      // Both paths receive the same picture, target size and last argument, which is why one set
      // of expectations can serve both.
      const encoded = mainThread
        ? await t.encodeOnMainThread(image, t.photoTargetSize, 1)
        : await t.codec.encodeJpeg(image, t.photoTargetSize, 1);
      // The pixels are taken from a fresh decode of the encoded bytes, so the corner checks judge
      // what a reader of the finished JPEG would see and not the canvas it was made from.
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(encoded.bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // JPEG compression shifts colours slightly, so a dark pixel need not be exactly black. A
      // pixel of (10, 12, 9) sums to 31 and counts as dark; (40, 40, 40) sums to 120 and does not.
      // Sampling 5 pixels in from the edges keeps clear of the border itself.
      const dark = (x: number, y: number) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return r! + g! + b! < 60;
      };
      return {
        width: encoded.width,
        height: encoded.height,
        decoded: await t.decodedSize(encoded.bytes),
        jpegStart: [...encoded.bytes.subarray(0, 3)],
        darkTopLeft: dark(5, 5),
        darkTopRight: dark(bitmap.width - 5, 5),
      };
    },
    { data: base64(jpeg), mainThread },
  );
}

// Declares the same tests once for each path. The path is part of the describe title, which keeps
// the otherwise equal test titles distinct.
for (const path of ['worker', 'main thread'] as const) {
  test.describe(`image codec (${path})`, () => {
    const mainThread = path === 'main thread';

    // Orientation 6 means the stored 1600×1200 is to be shown as 1200×1600, and half of that is
    // 600×800. A size chosen from the stored width and height would come out as 800×600 instead.
    test('applies the EXIF orientation before choosing the size: 1600×1200 turned by orientation 6 becomes 600×800', async ({
      page,
    }) => {
      await open(page);
      const result = await encode(
        page,
        await makeJpeg(page, 1600, 1200, { orientation: 6 }),
        mainThread,
      );
      // `toMatchObject` passes over the two corner flags, which get a check of their own below.
      // The right size alone would not prove the turn, since a picture squeezed into 600×800
      // without turning has that size too.
      expect(result).toMatchObject({
        width: 600,
        height: 800,
        decoded: { width: 600, height: 800 },
        jpegStart: [0xff, 0xd8, 0xff],
      });
      // A quarter turn clockwise moves the stored top-left corner to the top right.
      expect({ darkTopLeft: result.darkTopLeft, darkTopRight: result.darkTopRight }).toEqual({
        darkTopLeft: false,
        darkTopRight: true,
      });
    });

    // The scale follows from the target of 800: 1600×1200 is halved to 800×600, and 100×100 grows
    // eightfold to 800×800.
    test('sends landscape and square pictures 800 wide, small ones scaled up', async ({ page }) => {
      await open(page);
      // No orientation is given here, so the dark block must stay at the top left. This is the
      // counterpart of the turned picture above.
      expect(await encode(page, await makeJpeg(page, 1600, 1200), mainThread)).toMatchObject({
        width: 800,
        height: 600,
        decoded: { width: 800, height: 600 },
        darkTopLeft: true,
      });
      // Orientation 1 is the EXIF value for a picture stored upright, so the tag is present but
      // must change nothing.
      expect(
        await encode(page, await makeJpeg(page, 100, 100, { orientation: 1 }), mainThread),
      ).toMatchObject({
        decoded: { width: 800, height: 800 },
      });
    });

    // An error thrown in the page reaches Node with its message inside a longer text; `toThrow`
    // with a string looks for a part of it, so the adapter's own wording is enough.
    test('refuses data that is no picture', async ({ page }) => {
      await open(page);
      // `encode()` labels these bytes `image/jpeg` like any others, so the refusal has to come
      // from trying to decode them and not from the declared type.
      const notAnImage = new TextEncoder().encode('%PDF-1.7 not a picture');
      await expect(encode(page, notAnImage, mainThread)).rejects.toThrow(
        'No se pudo leer la imagen',
      );
    });
  });
}

// A correct picture does not tell which thread made it, so this test looks at the scripts the page
// has loaded. The encode comes first so that a worker started on demand is in the list as well.
test('the codec does its work in the module worker', async ({ page }) => {
  await open(page);
  await encode(page, await makeJpeg(page, 400, 300), false);
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  // The pattern allows a build suffix between the name and the extension, as in
  // `image_worker-abc.js`. `[^/]*` keeps the match within the last part of the address.
  expect(scripts.some((name) => /image_worker[^/]*\.js$/.test(name))).toBe(true);
});

test.describe('stored documents and protected storage', () => {
  test('files live in IndexedDB "travonda", store "documents", and outlast a reload', async ({
    page,
  }) => {
    await open(page);
    // One document is written to stay and another is written and then removed, so its absence
    // later is the result of `remove` and not of never having been there.
    await page.evaluate(async () => {
      const { files } = (window as unknown as AdapterWindow).travonda;
      await files.writeText(
        'userconfig.json',
        '{"auto_login":true,"debug_mode":false,"speak_directions":true}',
      );
      await files.writeText('service_request.json', '{"id":42}');
      await files.remove('service_request.json');
    });
    // The reload throws away all script state, so what is read afterwards must come from
    // persistent storage. It also needs the same wait for the ready mark as `open()`.
    await page.reload();
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const { files } = (window as unknown as AdapterWindow).travonda;
      let missing = '';
      try {
        await files.readText('service_request.json');
      } catch (error) {
        // The rejection is caught in the page so that the other readings still come back in the
        // same result; its message is then compared along with them.
        missing = (error as Error).message;
      }
      return {
        directory: await files.documentsDirectory(),
        config: await files.readText('userconfig.json'),
        exists: [await files.exists('userconfig.json'), await files.exists('service_request.json')],
        missing,
      };
    });
    expect(after).toEqual({
      directory: '/documents',
      config: '{"auto_login":true,"debug_mode":false,"speak_directions":true}',
      exists: [true, false],
      missing: 'File "service_request.json" does not exist',
    });
  });

  test("a remembered password is handed to the browser's password store for its account, and the page keeps nothing of it", async ({
    page,
  }) => {
    // The mix of `+`, `ñ`, `/` and `&` shows up any encoding done on the way to the password
    // store, because the offered value must equal this one exactly. The search through stored data
    // uses the part `Secreta`, plain letters that JSON leaves unchanged.
    const password = 'Clave+ñ/Secreta&42';
    await open(page);
    const result = await page.evaluate(async (value) => {
      const offered: { type: string; id: string; password: string | undefined }[] = [];
      // The original is fetched before it is replaced, otherwise the wrapper would call itself. It
      // is bound because browser methods throw when called without their own object as `this`.
      const store = navigator.credentials.store.bind(navigator.credentials);
      // Records each offer and then passes it on, so the adapter still gets the browser's real
      // answer. It must be in place before the first `secureStorage.set`.
      navigator.credentials.store = async (credential) => {
        offered.push({
          type: credential.type,
          id: credential.id,
          password: (credential as Credential & { password?: string }).password,
        });
        return store(credential);
      };
      const { secureStorage, files } = (window as unknown as AdapterWindow).travonda;
      await secureStorage.set('password', value, 'conductor@travonda.test');
      // This second call leaves out the account. Two calls are made and one offer is expected, so
      // this one must neither throw nor reach the password store.
      await secureStorage.set('password', value);
      // Puts a known text into the database. Finding the user name in the dump below proves that
      // the dump really reads stored data, which gives the missing password its meaning.
      await files.writeText('zuvela.json', '{"username":"conductor@travonda.test"}');
      // Opening without a version takes the database at whatever version it has and triggers no
      // upgrade. The write above has already made the adapter create it.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('travonda');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores = [...database.objectStoreNames];
      const everything: unknown[] = [];
      // Goes through the stores by the names found rather than a fixed list, so a value kept in an
      // unexpected store would land in the dump too. `localStorage` is added to it below.
      for (const name of stores) {
        everything.push(
          ...(await new Promise<unknown[]>((resolve) => {
            const request = database.transaction(name).objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result);
          })),
        );
      }
      database.close();
      return {
        keepsSecrets: secureStorage.keepsSecrets,
        offered,
        stores,
        stored: JSON.stringify(everything) + JSON.stringify({ ...localStorage }),
      };
    }, password);
    expect(result.keepsSecrets).toBe(true);
    // Without its account there is nothing to keep it under.
    expect(result.offered).toEqual([{ type: 'password', id: 'conductor@travonda.test', password }]);
    expect(result.stores).toEqual(['documents']);
    expect(result.stored).toContain('conductor@travonda.test');
    expect(result.stored).not.toContain('Secreta');
  });

  // The test builds the old database by hand before the adapter has opened its own. If the adapter
  // came first, asking for version 1 would fail, as IndexedDB refuses a version lower than the
  // existing one.
  test('the sealed passwords of the first version are deleted with their key; the documents stay', async ({
    page,
  }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      // What version 1 left in a profile: a document, a sealed value and the key beside it.
      const old = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('travonda', 1);
        // Runs because the database does not exist yet in this fresh profile. Object stores can be
        // created only during such an upgrade.
        request.onupgradeneeded = () => {
          for (const name of ['documents', 'secure_values', 'secure_keys'])
            request.result.createObjectStore(name);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // The key is not extractable, yet IndexedDB can store it, because a `CryptoKey` can be
      // cloned as an object without exposing its bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Resolves on the transaction's `complete` event, not on the single requests, so all three
      // writes are committed before the adapter looks at the database.
      await new Promise<void>((resolve) => {
        const transaction = old.transaction(
          ['documents', 'secure_values', 'secure_keys'],
          'readwrite',
        );
        // The stores were created without a key path, so `put` takes the value first and its key
        // second.
        transaction.objectStore('documents').put('{"remember":true}', 'zuvela.json');
        transaction
          .objectStore('secure_values')
          .put({ iv: new Uint8Array(12), data: new ArrayBuffer(8) }, 'password');
        transaction.objectStore('secure_keys').put(key, 'credentials');
        transaction.oncomplete = () => resolve();
      });
      // An open connection at version 1 would block the upgrade to version 2, and the read below
      // would wait for it.
      old.close();
      const { files, secureStorage } = (window as unknown as AdapterWindow).travonda;
      // This first use of the adapter carries out the upgrade, so it has to come before the
      // database is inspected. It also shows that the document survived.
      const document = await files.readText('zuvela.json');
      // Names no version, so it cannot cause the upgrade itself; the version 2 expected below must
      // be the adapter's doing.
      const database = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('travonda');
        request.onsuccess = () => resolve(request.result);
      });
      const after = { version: database.version, stores: [...database.objectStoreNames] };
      database.close();
      return { document, after, password: await secureStorage.get('password') };
    });
    expect(result).toEqual({
      document: '{"remember":true}',
      after: { version: 2, stores: ['documents'] },
      password: undefined,
    });
  });
});

test.describe('location', () => {
  test('a page that may use the position reads "while in use" and gets fixes, the distance filter holding back small moves', async ({
    browser,
  }) => {
    // The shared `page` fixture has no geolocation permission, so this test makes a context that
    // has it, with a fixed starting position.
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 19.4326, longitude: -99.1332 },
    });
    const page = await context.newPage();
    await open(page);
    const first = await page.evaluate(async () => {
      const { location } = (window as unknown as AdapterWindow).travonda;
      const fixes: number[] = [];
      // The array is kept on `window` because the watch goes on pushing into it after this
      // `evaluate` has returned; later calls read the same array.
      (window as unknown as { fixes: number[] }).fixes = fixes;
      location.watchPosition({ distanceFilterMeters: 100 }, (fix) => fixes.push(fix.latitude));
      const current = await location.getCurrentPosition({ timeoutMs: 10000 });
      return {
        enabled: await location.isServiceEnabled(),
        permission: await location.checkPermission(),
        current: [current.latitude, current.longitude],
      };
    });
    expect(first).toEqual({
      enabled: true,
      permission: 'whileInUse',
      current: [19.4326, -99.1332],
    });
    const fixes = () => page.evaluate(() => (window as unknown as { fixes: number[] }).fixes);
    // The first fix must have arrived before the position moves. Otherwise the watch could begin
    // with a later position, and the distances would be measured from there.
    await expect.poll(fixes).toEqual([19.4326]);
    await context.setGeolocation({ latitude: 19.433, longitude: -99.1332 }); // about 45 m
    await context.setGeolocation({ latitude: 19.4346, longitude: -99.1332 }); // about 220 m from the first
    // The exact list is demanded: 19.433 must be missing because it lies less than 100 metres from
    // the last reported fix, and 19.4346 must be there because it lies beyond.
    await expect.poll(fixes).toEqual([19.4326, 19.4346]);
    await context.close();
  });

  test('a page never allowed reads "denied" so the app asks; a refused prompt is not a grant', async ({
    page,
  }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { location } = (window as unknown as AdapterWindow).travonda;
      // Properties of an object literal are evaluated from top to bottom, so the permission is
      // read before the prompt is raised.
      return {
        before: await location.checkPermission(),
        answer: await location.requestPermission(),
      };
    });
    // Headless Chromium refuses the prompt; whether the page may ask again
    // ("denied") or not ("deniedForever") depends on how the refusal was recorded.
    expect(result.before).toBe('denied');
    expect(['denied', 'deniedForever']).toContain(result.answer);
  });
});

test.describe('HTTP with the browser’s cookie jar', () => {
  test('reports the readable CSRF cookie, sends the jar instead of a hand-set Cookie and answers a redirect as 302', async ({
    page,
  }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { http } = (window as unknown as AdapterWindow).travonda;
      // The GET fills the cookie jar that the POST draws on. Without it there would be no cookies
      // to compare with the forged one.
      const form = await http.send({ method: 'GET', url: '/account/' });
      // The header holds a wrong token on purpose. Browsers do not let scripts set `Cookie`, so
      // the server must receive the jar's cookies in its place.
      const posted = await http.send({
        method: 'POST',
        url: '/account/',
        headers: {
          Cookie: 'csrftoken=forged',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: 'csrfmiddlewaretoken=x&email=a%40b.mx',
      });
      return {
        status: form.status,
        setCookies: form.setCookies,
        postStatus: posted.status,
        postBody: posted.body.length,
      };
    });
    expect(result.status).toBe(200);
    expect(result.setCookies[0]).toMatch(/^csrftoken=\w+$/);
    // The session cookie travels with the POST, as checked below, but must not appear among the
    // cookies reported to the caller.
    expect(result.setCookies.join(';')).not.toContain('sessionid');
    expect({ status: result.postStatus, body: result.postBody }).toEqual({ status: 302, body: 0 });
    // `received` also holds requests of earlier tests, so the latest POST to this path is taken.
    const post = adapters.received
      .filter((request) => request.method === 'POST' && request.path === '/account/')
      .at(-1)!;
    expect(post.cookie).toContain(result.setCookies[0]);
    expect(post.cookie).toContain('sessionid=secret');
    expect(post.cookie).not.toContain('forged');
    // The body must arrive as given: encoding it a second time would turn `%40` into `%2540`.
    expect(post.body.toString()).toBe('csrfmiddlewaretoken=x&email=a%40b.mx');
    // No request for `/done/` means that the redirect was reported to the caller and not followed.
    expect(adapters.received.some((request) => request.path === '/done/')).toBe(false);
  });

  test('sends a multipart PUT with the fields and the named, typed JPEG part', async ({ page }) => {
    await open(page);
    const parts = await page.evaluate(async () => {
      const { http } = (window as unknown as AdapterWindow).travonda;
      // The given content type has no boundary, which a multipart body cannot do without. The last
      // check of this test demands one in the request that arrived, so the header may not be
      // passed on as it is.
      const answer = await http.send({
        method: 'PUT',
        url: '/upload/',
        headers: {
          'Content-Type': 'multipart/form-data',
          Accept: 'application/json; charset=UTF-8',
        },
        body: {
          multipart: {
            fields: { id: '15', first_name: 'José' },
            file: {
              fieldName: 'user_image',
              fileName: 'image.jpg',
              contentType: 'image/jpeg',
              bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
            },
          },
        },
      });
      return JSON.parse(new TextDecoder().decode(answer.body)) as unknown;
    });
    // The answer lists the parts as the server read them. The fields come without a file name, the
    // accent in `José` must survive, and size 4 matches the four bytes sent.
    expect(parts).toEqual([
      { name: 'id', value: '15' },
      { name: 'first_name', value: 'José' },
      { name: 'user_image', fileName: 'image.jpg', type: 'image/jpeg', size: 4 },
    ]);
    expect(adapters.received.at(-1)!.contentType).toMatch(/^multipart\/form-data; boundary=/);
  });
});

test.describe('image picker', () => {
  /** Starts a pick from a real click (a file dialog needs the user's gesture) and answers its chooser. */
  async function pick(
    page: Page,
    source: 'camera' | 'gallery',
    answer: (chooser: FileChooser) => Promise<void>,
  ) {
    await page.evaluate((source) => {
      const button = document.createElement('button');
      button.textContent = 'Elegir';
      button.onclick = () => {
        const w = window as unknown as AdapterWindow & { picked?: Promise<string> };
        // Stores the promise without waiting for it, since the dialog is answered from Node
        // afterwards. The blob is reduced to its type and size, as it could not be returned to
        // Node itself; no blob becomes `cancelled`.
        w.picked = w.travonda.picker
          .pick(source)
          .then((blob) => (blob ? `${blob.type} ${blob.size}` : 'cancelled'));
        // Removed so that the next call finds a single button of this name; Playwright refuses to
        // click when a locator matches several.
        button.remove();
      };
      document.body.append(button);
    }, source);
    // The wait is set up before the click, otherwise the event could pass unnoticed. It is awaited
    // after the click that causes it.
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Elegir' }).click();
    const chooser = await chooserShown;
    // Read while the dialog is still open, because the input need not exist any more once the pick
    // is answered.
    const capture = await chooser.element().getAttribute('capture');
    await answer(chooser);
    // `evaluate` waits for a returned promise, so this comes back when the picker has settled.
    const picked = await page.evaluate(
      () => (window as unknown as { picked: Promise<string> }).picked,
    );
    return { capture, picked };
  }

  test('answers the picked picture, the same file a second time, and undefined when cancelled', async ({
    page,
  }) => {
    await open(page);
    const jpeg = await makeJpeg(page, 64, 48);
    const file = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) };
    expect(await pick(page, 'camera', (chooser) => chooser.setFiles(file))).toEqual({
      capture: 'user',
      picked: `image/jpeg ${jpeg.length}`,
    });
    // The same file goes in twice on one page, so nothing left over from the first pick may
    // swallow the second. `capture` must be absent here, as it asks for the camera.
    expect(await pick(page, 'gallery', (chooser) => chooser.setFiles(file))).toEqual({
      capture: null,
      picked: `image/jpeg ${jpeg.length}`,
    });
    // An empty selection plays the cancelled dialog; the picker must still settle, or this would
    // wait until the test times out.
    expect((await pick(page, 'gallery', (chooser) => chooser.setFiles([]))).picked).toBe(
      'cancelled',
    );
  });
});

test('speech hands the text over at once in the default language', async ({ page }) => {
  // Chromium here has no voices; a recorder stands in for the engine.
  await page.addInitScript(() => {
    const spoken: { text: string; lang: string; volume: number; rate: number; pitch: number }[] =
      [];
    // `window.speechSynthesis` is read-only, so a plain assignment would not replace it. The init
    // script runs before the page's own scripts, which means the adapter meets the recorder from
    // the start.
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        getVoices: () => [],
        // Copies the fields at the moment of speaking into a plain object, which can be returned
        // to Node.
        speak: (u: SpeechSynthesisUtterance) =>
          spoken.push({
            text: u.text,
            lang: u.lang,
            volume: u.volume,
            rate: u.rate,
            pitch: u.pitch,
          }),
        // Both listener methods do nothing but must exist, so that code waiting for the voice list
        // can call them without an error.
        addEventListener: () => {},
        removeEventListener: () => {},
      },
    });
    (window as unknown as { spoken: typeof spoken }).spoken = spoken;
  });
  await open(page);
  const result = await page.evaluate(async () => {
    const { speech } = (window as unknown as AdapterWindow).travonda;
    const language = await speech.getDefaultLanguage();
    // Language, volume, rate and pitch are set before `speak`, as the recorded utterance has to
    // carry them already.
    await speech.setLanguage(language!);
    await speech.setVolume(1);
    await speech.setRate(1);
    await speech.setPitch(1);
    await speech.speak('Nuevos Viajes');
    return { language, spoken: (window as unknown as { spoken: unknown[] }).spoken };
  });
  // The list of voices stays empty throughout, so the adapter may not wait for one before
  // speaking: the text is in the record by the time `speak` has settled.
  expect(result).toEqual({
    language: 'es-MX',
    spoken: [{ text: 'Nuevos Viajes', lang: 'es-MX', volume: 1, rate: 1, pitch: 1 }],
  });
});
