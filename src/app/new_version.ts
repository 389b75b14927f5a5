// After a new version of the app has been deployed, the chunks of the running one are gone from the
// server: the page is loaded again to run the new version, at most once per running version, so that
// a server that keeps giving the old page (or a chunk that is missing for another reason) cannot make
// the page reload again and again.

const MARK = 'ambiora:recargada-desde';

export interface VersionCheck {
  /** The entry script of the running page (its src attribute). */
  runningEntry(): string | undefined;
  /** The entry script of the page the server gives now; undefined when it cannot be had. */
  servedEntry(): Promise<string | undefined>;
  /** The session's storage, where the version the page was reloaded from is kept. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

const ENTRY = 'script[type="module"][src]';

const browserCheck = (): VersionCheck => ({
  runningEntry: () => document.querySelector(ENTRY)?.getAttribute('src') ?? undefined,
  async servedEntry() {
    try {
      const response = await fetch(import.meta.env.BASE_URL, { cache: 'no-store' });
      if (!response.ok) return undefined;
      const page = new DOMParser().parseFromString(await response.text(), 'text/html');
      return page.querySelector(ENTRY)?.getAttribute('src') ?? undefined;
    } catch {
      return undefined;
    }
  },
  storage: sessionStorage,
  reload: () => location.reload(),
});

/**
 * Reloads the page when the server now gives another version of the app than the one running, unless
 * this version already came from such a reload; gives whether it reloads.
 */
export async function reloadIfRedeployed(check: VersionCheck = browserCheck()): Promise<boolean> {
  const running = check.runningEntry();
  if (running === undefined) return false;
  const served = await check.servedEntry();
  if (served === undefined || served === running) return false;
  try {
    if (check.storage.getItem(MARK) === running) return false;
    check.storage.setItem(MARK, running);
  } catch {
    // Without a place for the mark a reload could repeat for ever: stay on this version.
    return false;
  }
  check.reload();
  return true;
}
