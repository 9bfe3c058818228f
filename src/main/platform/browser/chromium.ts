// Finding the Chromium to drive. Never a browser download: the one on PATH, a setting, or
// CHROMIUM_PATH.
import { findOnPath, isExecutable } from '../find-on-path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(
  setting: string | undefined,
  env: Record<string, string | undefined>,
): string {
  for (const explicit of [setting, env.CHROMIUM_PATH]) {
    if (!explicit) continue;
    if (isExecutable(explicit)) return explicit;
    throw new Error(`Chromium not found at ${explicit}. Give the full path of a Chromium binary.`);
  }
  const found = findOnPath(NAMES, env.PATH);
  if (found) return found;
  throw new Error(
    'No Chromium found on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/** The app window that opens the others; it shows nothing and the desktop hides it. */
export const OPENER_PAGE = 'data:text/html,<title>Quillo shell</title>';

/**
 * Flags that keep Chromium quiet on a closed network, light, and every window awake, plus the
 * fake microphone when asked.
 */
export function chromiumArgs(fakeAudio: string | null, { headless = true } = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-extensions',
    '--disable-sync',
    '--disable-default-apps',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    // The app's pages are one site: one renderer process for all of them.
    '--process-per-site',
    '--renderer-process-limit=1',
    // Every shown window of the app is on screen at once (the widget floats above the rest),
    // so no page may be slowed down as a tab in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (headless) {
    // Nothing is shown: no GPU process and no software rasteriser for it.
    args.push('--in-process-gpu', '--disable-software-rasterizer');
  } else {
    // Headed, an app window (no tabs, no address bar) opens the windows as its pop-ups, which
    // are app windows too.
    args.push(`--app=${OPENER_PAGE}`);
  }
  if (fakeAudio) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeAudio}`,
    );
  }
  return args;
}
