// Logging out from the home screen.
import type { _HomePageState } from '../engine/index.ts';
import { Api } from '../../service/api.ts';

/**
 * Stops the measurements, forgets the credentials and, if the home screen is still shown, leaves it
 * for the login screen. A store that cannot be cleared leaves the person here, without a message:
 * the credentials are already gone from memory by then.
 */
export async function _logout(s: _HomePageState, irAlLogin: () => void): Promise<void> {
  s._cancelarTimer();
  try {
    await Api.logout();
  } catch {
    return;
  }
  if (s.mounted) irAlLogin();
}
