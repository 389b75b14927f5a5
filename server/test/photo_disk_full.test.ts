// A photo folder on a full disk: the upload is refused as "try later" (503), not as an internal
// error, and the operator reads it once, not once per upload.
import * as fs from 'node:fs';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { multipartBody } from '../../src/service/multipart.ts';
import { ERROR_LEVEL, startTestApp, type TestApp } from './test_app.ts';

/**
 * Created with `vi.hoisted` because the mock factory runs before ordinary constants are
 * initialised. The tests and the replaced function share this one object.
 */
const disk = vi.hoisted(() => ({ full: false }));

// While `disk.full`, every upload is written to /dev/full, which refuses writes as a full disk does.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    createWriteStream: ((path: fs.PathLike, options?: { fd?: number }) => {
      // The flag is read at each call, so a test can fill the disk and make room again without
      // reloading anything.
      if (!disk.full) return real.createWriteStream(path, options as never);
      // The caller may hand over a descriptor it has already opened. The stream that replaces it
      // does not use it, so it is closed here or it would leak.
      if (typeof options?.fd === 'number') real.closeSync(options.fd);
      return real.createWriteStream('/dev/full');
    }) as typeof fs.createWriteStream,
  };
});

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  // Reset even when a test fails halfway; otherwise the next one would start with a full disk.
  disk.full = false;
  await t.close();
});

function upload(token: string) {
  const bytes = new Uint8Array(200 * 1024);
  // The opening bytes make it pass as a JPEG, so the upload gets as far as the write.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const { body, boundary } = multipartBody([
    { name: 'tipo', value: 'entorno' },
    { name: 'foto', filename: 'a.jpg', bytes },
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/foto_subir.php',
    payload: Buffer.from(body),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-ambiora-token': token },
  });
}

// `/dev/full` does not exist on every system; where it is missing the suite is skipped.
describe.skipIf(!fs.existsSync('/dev/full'))('a full photo disk', () => {
  it('answers 503 with a Spanish text, logs once per streak, leaves no file, and stores again once there is room', async () => {
    const token = await t.account();
    disk.full = true;
    for (let i = 0; i < 5; i++) {
      const res = await upload(token);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        ok: false,
        error: 'No queda espacio para guardar fotos; vuelve a probar más tarde',
      });
    }
    const errors = t.logs().filter((l) => l.level >= ERROR_LEVEL);
    expect(errors.map((l) => l.msg)).toEqual([
      'photo folder full: uploads are refused; repeats are counted, not logged, until it stops',
    ]);
    expect(JSON.stringify(errors[0].err)).toContain('ENOSPC');
    // The refused uploads may have created their files before the write failed, so an empty folder
    // shows they were removed.
    expect(readdirSync(t.config.photoDir)).toEqual([]);

    disk.full = false;
    // Id 1 after five refusals: none of them used up a row id.
    expect((await upload(token)).json()).toEqual({ ok: true, id: 1 });
  });
});
