// A reload the app makes itself (taking a new version) must bring the user back where they were.
// The route survives it in the address; the main page's tab lives in memory only, so it is kept here.
const KEY = 'wuffelo.mainTab';

let currentTab: (() => number) | undefined;

function session(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage switched off: the reload simply opens on the first tab.
    return undefined;
  }
}

/** The main page names its tab, for a reload to come back to. */
export function followMainTab(tab: () => number): void {
  currentTab = tab;
}

/** Called just before the app reloads itself. */
export function keepPlaceOverReload(): void {
  if (currentTab) session()?.setItem(KEY, String(currentTab()));
}

/** The tab kept over the last reload, once, if it is one of the tabCount tabs. */
export function takeKeptTab(tabCount: number): number | undefined {
  const storage = session();
  const kept = storage?.getItem(KEY);
  storage?.removeItem(KEY);
  const tab = Number(kept);
  return kept && Number.isInteger(tab) && tab >= 0 && tab < tabCount ? tab : undefined;
}
