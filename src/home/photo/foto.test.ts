/*
 * Runs `_foto` against a fake camera and location, mostly with `Api.subirFoto` mocked, and checks
 * the status lines, the upload's arguments and the life of the thumbnail. `Estado` plays the home
 * screen and records the line after each update, so a test can compare the whole sequence. The
 * platform is set up again before each test, and the static session fields of `Api` are cleared
 * after it. Tests about timing hold a promise open, change the screen or the session, then let it
 * go.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_OPTIONS } from '../../platform/camera.ts';
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { FakeCamera, fakePhotoFile, type FakeShot } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { FakeSecureStore } from '../../platform/secure_store_fake.ts';
import { Api } from '../../service/api.ts';
import { parseJson, type JsonMap } from '../../service/json.ts';
import { _foto, ABRIENDO, GUARDADA, type EstadoFoto } from './foto.ts';

const FOTO = fakePhotoFile('/fotos/IMG_7.jpg', new Uint8Array([0xff, 0xd8, 0xff]));

class Estado implements EstadoFoto {
  mounted = true;
  _fotoMsg: string | undefined = undefined;
  _fotoMiniatura: string | undefined = undefined;
  /** Every text the line showed, in order (undefined: no line). */
  readonly lineas: (string | undefined)[] = [];
  constructor(readonly _picker: FakeCamera) {}
  update(change?: () => void): void {
    // Makes a missing `mounted` check visible: the throw would land in the catch of `_foto`, which
    // would update again, throw again and reject the promise.
    if (!this.mounted) throw new Error('update after disposal');
    change?.();
    // Recorded after the change has run, so the entry is the text now showing. A cancel is
    // recorded as undefined.
    this.lineas.push(this._fotoMsg);
  }
}

let location: FakeLocation;
beforeEach(() => {
  location = new FakeLocation();
  location.fix = { latitude: 39.4699, longitude: -0.3763 };
  setPlatform({
    secureStore: new FakeSecureStore(),
    location,
    // `_foto` takes its camera from the state's `_picker`, not from here.
    newCamera: () => new FakeCamera(),
    appSettings: new FakeAppSettings(),
  });
});
// The session lives in static fields of `Api`, so a log-in made by one test would otherwise carry
// over to the next.
afterEach(() => {
  vi.restoreAllMocks();
  Api.token = undefined;
  Api.nombre = undefined;
});

function responde(json: string) {
  // The answer goes through the app's own parser, so numbers and booleans reach `_foto` in the
  // same form as in a parsed reply.
  return vi.spyOn(Api, 'subirFoto').mockResolvedValue(parseJson(json) as JsonMap);
}

/**
 * One shot for each press, in order: a file is a photo, undefined a cancel, an Error a camera that
 * fails.
 */
function estado(...shots: FakeShot[]): Estado {
  return new Estado(new FakeCamera(...shots));
}

describe('_foto', () => {
  it('takes the photo, then the position, uploads both and reports the stored photo', async () => {
    const subir = responde('{"ok":true}');
    const s = estado(FOTO);
    // Bound before the spy replaces it; otherwise the mock would end up calling itself.
    const takePhoto = s._picker.takePhoto.bind(s._picker);
    vi.spyOn(s._picker, 'takePhoto').mockImplementation((o) => {
      // If this check fails, `_foto` catches the error and shows it as a line. The test then fails
      // below, because the fake camera never recorded its call.
      expect(location.calls).toEqual([]); // no position asked before the photo is there
      return takePhoto(o);
    });
    await _foto(s);
    expect(s._picker.calls).toEqual([PHOTO_OPTIONS]);
    expect(subir).toHaveBeenCalledWith(FOTO, 39.4699, -0.3763, Api.sesion);
    expect(s.lineas).toEqual([ABRIENDO, GUARDADA]);
  });

  it.each([
    ['the location service is off', () => (location.serviceEnabled = false)],
    ['the permission is refused', () => (location.permission = 'deniedForever')],
  ])('uploads without a position when %s', async (_, sinUbicacion) => {
    // Run inside the test because `location` is made anew by `beforeEach` and does not exist yet
    // when the table is built.
    sinUbicacion();
    const subir = responde('{"ok":true}');
    const s = estado(FOTO);
    await _foto(s);
    // A missing position does not stop the photo; it goes up with both coordinates undefined. A
    // position that fails with an error does stop it, as a later test shows.
    expect(subir).toHaveBeenCalledWith(FOTO, undefined, undefined, Api.sesion);
    expect(s._fotoMsg).toBe(GUARDADA);
  });

  // Only the boolean true counts as success, so `"ok":1` is a refusal. A numeric error such as 413
  // is shown in its plain form, and a null error counts as no text at all.
  it.each([
    ['{"ok":false,"error":"Imagen demasiado grande"}', '❌ Imagen demasiado grande'],
    ['{"ok":false,"error":413}', '❌ 413'],
    ['{"ok":1,"error":"raro"}', '❌ raro'],
    ['{"ok":false}', '❌ No se pudo guardar la foto'],
    ['{"ok":false,"error":null}', '❌ No se pudo guardar la foto'],
  ])('a refusal %s shows %j', async (json, linea) => {
    responde(json);
    const s = estado(FOTO);
    await _foto(s);
    expect(s.lineas).toEqual([ABRIENDO, linea]);
  });

  it.each([
    [
      'the camera',
      () => estado(new Error('Permiso de cámara denegado')),
      'Error: Permiso de cámara denegado',
    ],
    [
      'the position',
      () => {
        location.fix = new Error('Ubicación no disponible');
        return estado(FOTO);
      },
      'Error: Ubicación no disponible',
    ],
    [
      'the upload',
      () => {
        // A TypeError, yet the line begins with "Error: ", since only the message is taken from
        // the error and the prefix is fixed.
        vi.spyOn(Api, 'subirFoto').mockRejectedValue(new TypeError('Failed to fetch'));
        return estado(FOTO);
      },
      'Error: Failed to fetch',
    ],
  ])('an error of %s is shown after "Error: "', async (_, preparar, linea) => {
    const s = preparar();
    await _foto(s);
    expect(s.lineas).toEqual([ABRIENDO, linea]);
  });

  it('a cancel after a success clears the line and uploads nothing', async () => {
    const subir = responde('{"ok":true}');
    const s = estado(FOTO, undefined);
    await _foto(s);
    await _foto(s);
    // The second press writes two entries: the opening line replaces the success, then the cancel
    // removes the line.
    expect(s.lineas).toEqual([ABRIENDO, GUARDADA, ABRIENDO, undefined]);
    expect(subir).toHaveBeenCalledOnce();
  });

  it('drops the result when the screen is gone before the upload answers', async () => {
    let responder!: (r: JsonMap) => void;
    vi.spyOn(Api, 'subirFoto').mockReturnValue(new Promise((r) => (responder = r)));
    const s = estado(FOTO);
    const corriendo = _foto(s);
    await vi.waitFor(() => expect(responder).toBeDefined());
    s.mounted = false;
    responder(parseJson('{"ok":true}') as JsonMap);
    // An update after `mounted` went false would throw in `Estado` and reject this promise.
    await expect(corriendo).resolves.toBeUndefined();
    expect(s.lineas).toEqual([ABRIENDO]);
  });

  it('uploads nothing when the person logged out while the camera was open', async () => {
    const subir = responde('{"ok":true}');
    const s = estado(FOTO);
    const takePhoto = s._picker.takePhoto.bind(s._picker);
    vi.spyOn(s._picker, 'takePhoto').mockImplementation(async (o) => {
      // `_foto` noted the session before opening the camera. By the time the photo comes back
      // another person is logged in, so the comparison after the position stops the upload.
      await Api.logout();
      await Api._save('token-de-otra', 'Otra');
      return takePhoto(o);
    });
    await _foto(s);
    expect(subir).not.toHaveBeenCalled();
  });

  describe('the thumbnail of the photo sent', () => {
    const bytesDe = async (url: string | undefined) =>
      new Uint8Array(await resolveObjectURL(url ?? '')!.arrayBuffer());

    it('comes with "✅ Foto guardada", from the bytes of the file; the next line takes it back', async () => {
      responde('{"ok":true}');
      // Different bytes from `FOTO`, so the two thumbnails can be told apart.
      const otra = fakePhotoFile('/fotos/IMG_8.jpg', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      const s = estado(FOTO, otra, undefined);
      // The spy still calls the real function, so the URLs are really released while the calls are
      // counted.
      const devueltas = vi.spyOn(URL, 'revokeObjectURL');
      await _foto(s);
      const primera = s._fotoMiniatura;
      expect(await bytesDe(primera)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
      await _foto(s);
      // One call only: the second press gives `primera` back at its opening line, so its success
      // line finds nothing left to revoke.
      expect(devueltas.mock.calls).toEqual([[primera]]);
      expect(await bytesDe(s._fotoMiniatura)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      expect(resolveObjectURL(primera!)).toBeUndefined();
      const segunda = s._fotoMiniatura;
      await _foto(s); // a cancel: no line, no thumbnail
      expect(devueltas.mock.calls).toEqual([[primera], [segunda]]);
      expect(s._fotoMiniatura).toBeUndefined();
    });

    it.each([
      ['a refusal', () => responde('{"ok":false,"error":"Imagen demasiado grande"}')],
      ['a failed upload', () => vi.spyOn(Api, 'subirFoto').mockRejectedValue(new Error('sin conexión'))],
    ])('none after %s, and the earlier one is given back', async (_, despues) => {
      responde('{"ok":true}');
      const s = estado(FOTO, FOTO);
      await _foto(s);
      const anterior = s._fotoMiniatura;
      expect(anterior).toMatch(/^blob:/);
      // Changes the answer only now, so the first press succeeds and leaves a thumbnail for the
      // second to take away.
      despues();
      await _foto(s);
      expect(s._fotoMiniatura).toBeUndefined();
      expect(resolveObjectURL(anterior!)).toBeUndefined();
    });

    it('a file that cannot be read again after the upload: the photo is saved, shown without one', async () => {
      // The upload reads the file once, as the real one does.
      vi.spyOn(Api, 'subirFoto').mockImplementation(async (f) => {
        // This must use up the first read. Without it the thumbnail's read would be the first, and
        // would succeed.
        await f.bytes();
        return parseJson('{"ok":true}') as JsonMap;
      });
      let lecturas = 0;
      const unaVez = {
        path: '/fotos/IMG_9.jpg',
        bytes: () => (lecturas++ === 0 ? FOTO.bytes() : Promise.reject(new Error('borrado'))),
      };
      const s = estado(unaVez);
      await _foto(s);
      expect(s._fotoMsg).toBe(GUARDADA);
      expect(s._fotoMiniatura).toBeUndefined();
    });

    it('none is made once the screen is gone', async () => {
      // Nothing would revoke a URL made after the screen is gone, so none may be created at all.
      const hecha = vi.spyOn(URL, 'createObjectURL');
      let responder!: (r: JsonMap) => void;
      vi.spyOn(Api, 'subirFoto').mockReturnValue(new Promise((r) => (responder = r)));
      const s = estado(FOTO);
      const corriendo = _foto(s);
      await vi.waitFor(() => expect(responder).toBeDefined());
      s.mounted = false;
      responder(parseJson('{"ok":true}') as JsonMap);
      await corriendo;
      expect(hecha).not.toHaveBeenCalled();
      expect(s._fotoMiniatura).toBeUndefined();
    });
  });

  it('uploads nothing when the person logs out and another logs in while the file is being read', async () => {
    // `subirFoto` is not mocked in this test; the stubbed `fetch` shows whether the real upload
    // sends anything.
    const fetch = vi.fn<typeof globalThis.fetch>();
    vi.stubGlobal('fetch', fetch);
    try {
      await Api._save('token-de-ana', 'Ana');
      let leer!: () => void;
      const lenta = {
        path: '/fotos/IMG_8.jpg',
        // The read stays pending until the test calls `leer`, which exists only once the upload
        // has begun reading.
        bytes: () =>
          new Promise<Uint8Array<ArrayBuffer>>((r) => (leer = () => r(new Uint8Array([0xff, 0xd8])))),
      };
      const s = estado(lenta);
      const corriendo = _foto(s);
      await vi.waitFor(() => expect(leer).toBeDefined());
      // The session comparison in `_foto` has already passed by now, so only the check inside the
      // upload, after the read, can stop the photo.
      await Api.logout();
      await Api._save('token-de-otra', 'Otra');
      leer();
      await corriendo;
      expect(fetch).not.toHaveBeenCalled();
      // An upload stopped this way writes no further line, neither a success nor an error.
      expect(s.lineas).toEqual([ABRIENDO]);
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is put back here even when a check
      // fails.
      vi.unstubAllGlobals();
    }
  });
});
