// A camera for tests: hands out queued outcomes and records what it was asked.
import type { Camera, PhotoOptions } from './camera.ts';
import type { PhotoFile } from './photo_file.ts';

/** A photo whose bytes are given (or whose reading fails with `error`). */
export function fakePhotoFile(path: string, bytes: Uint8Array<ArrayBuffer>, error?: Error): PhotoFile {
  return {
    path,
    bytes: () => (error ? Promise.reject(error) : Promise.resolve(bytes)),
  };
}

/** One queued outcome: a photo, `undefined` for a cancel, or an error the camera fails with. */
export type FakeShot = PhotoFile | undefined | Error;

export class FakeCamera implements Camera {
  /** Outcomes handed out in order; an empty queue means the person cancels. */
  readonly shots: FakeShot[] = [];
  /** The options of every call, in order. */
  readonly calls: PhotoOptions[] = [];

  constructor(...shots: FakeShot[]) {
    this.shots.push(...shots);
  }

  async takePhoto(options: PhotoOptions): Promise<PhotoFile | undefined> {
    this.calls.push(options);
    const shot = this.shots.shift();
    if (shot instanceof Error) throw shot;
    return shot;
  }
}
