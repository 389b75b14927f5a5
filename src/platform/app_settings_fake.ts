// App settings for tests: whether the page exists is set by the test; each opening is counted and
// waits, when asked to, until the test lets the person come back.
import type { AppSettings } from './app_settings.ts';

export class FakeAppSettings implements AppSettings {
  /** How many times the page was opened. */
  opened = 0;
  /** When set, opening fails with it. */
  error: Error | undefined = undefined;
  #back: Array<() => void> = [];
  /** When true, each opening waits for `comeBack`. */
  hold = false;

  constructor(readonly available = false) {}

  open(): Promise<void> {
    this.opened++;
    if (this.error) return Promise.reject(this.error);
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.#back.push(resolve));
  }

  /** The person comes back from the oldest page still open. */
  comeBack(): void {
    const next = this.#back.shift();
    if (!next) throw new Error('no settings page is open');
    next();
  }
}
