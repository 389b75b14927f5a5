// Android's back gesture: it closes an open drop-down first, then the open dialog; otherwise it leaves
// the app in the background, since the screens replace each other and there is never a screen to go
// back to.
import type { PluginListenerHandle } from '@capacitor/core';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { Menu } from '@material/web/menu/internal/menu.js';

export interface BackButtonPort {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

// A dialog stays open while it animates its closing; a second press meanwhile must not close it twice.
const closing = new WeakSet<MdDialog>();

/**
 * Closes the open menu of a drop-down choice (md-*-select) inside `root`, through the menu's own
 * close; false when none is open. The select keeps its menu in its shadow root.
 */
export function closeOpenMenu(root: ParentNode = document): boolean {
  for (const select of root.querySelectorAll('md-outlined-select, md-filled-select')) {
    const menu = select.shadowRoot?.querySelector<Menu>('md-menu');
    if (menu?.open) {
      menu.close();
      return true;
    }
  }
  return false;
}

/** Closes the open dialog drawn last (the one on top); false when no dialog is open. */
export function closeOpenDialog(root: ParentNode = document): boolean {
  const open = [...root.querySelectorAll<MdDialog>('md-dialog')].filter((dialog) => dialog.open);
  const top = open.at(-1);
  if (!top) return false;
  if (closing.has(top)) return true;
  closing.add(top);
  void top.close().finally(() => closing.delete(top));
  return true;
}

/** Takes over the hardware back button; the WebView's own history is never used. */
export function handleBackButton(
  app: BackButtonPort,
  root: ParentNode = document,
): Promise<PluginListenerHandle> {
  return app.addListener('backButton', () => {
    if (!closeOpenMenu(root) && !closeOpenDialog(root)) void app.minimizeApp();
  });
}
