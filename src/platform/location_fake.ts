// A location service for tests: its state is set by the test, and fixes are answered at once or held
// until the test settles them.
import type { LocationPermission, LocationService, Position } from './location.ts';

export type LocationCall =
  'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'getCurrentPosition';

interface HeldFix {
  resolve(position: Position): void;
  reject(error: Error): void;
}

export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the prompt turns the permission into; undefined leaves it as it is. */
  promptAnswer: LocationPermission | undefined = undefined;
  /** The fix handed out, or the error the fix fails with. */
  fix: Position | Error = { latitude: 40.4168, longitude: -3.7038 };
  /** When true, fixes wait in `held` until `settle` answers them, oldest first. */
  hold = false;
  readonly held: HeldFix[] = [];
  /** Every operation called, in order. */
  readonly calls: LocationCall[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.promptAnswer !== undefined) this.permission = this.promptAnswer;
    return this.permission;
  }

  getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.hold) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    return this.fix instanceof Error ? Promise.reject(this.fix) : Promise.resolve(this.fix);
  }

  /** Answers the oldest held fix with a position or an error. */
  settle(outcome: Position | Error): void {
    const next = this.held.shift();
    if (!next) throw new Error('no fix is waiting');
    if (outcome instanceof Error) next.reject(outcome);
    else next.resolve(outcome);
  }
}
