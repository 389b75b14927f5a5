// A launch screen for tests: counts the times it was hidden and runs `onHide` at each.
import type { LaunchScreen } from './launch_screen.ts';

export class FakeLaunchScreen implements LaunchScreen {
  hidden = 0;
  constructor(private readonly onHide: () => void = () => undefined) {}

  async hide(): Promise<void> {
    this.hidden++;
    this.onHide();
  }
}
