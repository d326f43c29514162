/**
 * Chromium honours only the last `--disable-features` flag on its command line, and Playwright
 * passes one of its own: the app's features are merged into Playwright's list, and Playwright's
 * own flag is left out in favour of the merged one.
 */
const DISABLE = '--disable-features=';

/**
 * Parts of a browser window's own chrome that the app's windows never show: the address bar's
 * suggestion popup is a web page of its own, loaded ahead for every browser window, in a renderer
 * of the browser's own (about 45 MB for one window). Without these it is drawn natively.
 */
export const UNSHOWN_BROWSER_UI = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

export interface LaunchFlags {
  args: string[];
  /** The driver's own flags that the merged ones replace. */
  ignoreDefaultArgs: string[];
}

export function mergeDisabledFeatures(driverDefaults: readonly string[], args: readonly string[]): LaunchFlags {
  const theirs = driverDefaults.filter((a) => a.startsWith(DISABLE));
  const ours = args.filter((a) => a.startsWith(DISABLE));
  if (ours.length === 0) return { args: [...args], ignoreDefaultArgs: [] };
  const features: string[] = [];
  for (const flag of [...theirs, ...ours]) {
    for (const name of flag.slice(DISABLE.length).split(',')) {
      if (name !== '' && !features.includes(name)) features.push(name);
    }
  }
  return {
    args: [...args.filter((a) => !a.startsWith(DISABLE)), `${DISABLE}${features.join(',')}`],
    ignoreDefaultArgs: theirs,
  };
}
