/** An image file taken by the camera: its path (the last component is the upload's filename) and its bytes. */
export interface PhotoFile {
  /** Path or URI of the file; only its last "/"-separated component is used as a name. */
  readonly path: string;
  /** Reads the whole file; fails when the file can no longer be read. */
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
}
