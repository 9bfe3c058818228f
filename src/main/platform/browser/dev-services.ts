// The desktop services of a development run in their simplest honest form: what would reach
// the user is printed, dialogs are answered by a path from the command line or in the terminal,
// and what a desktop alone can do (crash reports, updates, login items) is left undone.
import type { Logger } from '../../base/log';
import { NO_REGISTRATION } from '../disposable';
import type { Platform } from '../types';
import type { Terminal } from './terminal';

export type DevServices = Pick<
  Platform,
  | 'onChildProcessGone'
  | 'hideDockIcon'
  | 'setOpenAtLogin'
  | 'allowOnlyMediaPermissions'
  | 'dialogs'
  | 'crashReporter'
  | 'autoUpdater'
  | 'openExternal'
  | 'revealInFolder'
  | 'showNotification'
  | 'startSuspensionBlocker'
  | 'isAccessibilityTrusted'
  | 'askMicrophoneAccess'
>;

export interface DevServicesOptions {
  out: (text: string) => void;
  log: Logger;
  terminal: Pick<Terminal, 'ask'>;
  /** Answer for open and save dialogs; else the terminal asks. */
  dialogPath?: string | null;
}

/** A dialog's title before its question, as "Export - Save as [...]". */
const titled = (title: string | undefined) => (title ? `${title} - ` : '');

export function createDevServices(options: DevServicesOptions): DevServices {
  const { out, log, terminal, dialogPath } = options;
  return {
    onChildProcessGone: () => NO_REGISTRATION,
    hideDockIcon: () => undefined,
    setOpenAtLogin: (open) =>
      out(`login item: ${open ? 'on' : 'off'} (not applied in the browser shell)`),
    allowOnlyMediaPermissions: () => undefined,
    dialogs: {
      save: async ({ title, defaultPath }) =>
        dialogPath ?? terminal.ask(`${titled(title)}Save as [${defaultPath}]: `, defaultPath),
      open: async ({ title }) => dialogPath ?? terminal.ask(`${titled(title)}Open file: `, null),
      message: async ({ title, message }) => {
        out(`${title}: ${message}`);
        return 0;
      },
    },
    crashReporter: {
      start: () => undefined,
      captureMessage: (message) =>
        log.warn('crash report (not sent from the browser shell)', message),
      captureException: (error) =>
        log.warn('crash report (not sent from the browser shell)', error),
    },
    autoUpdater: {
      supported: false,
      start: () => undefined,
      installNow: () => false,
      installOnQuit: () => undefined,
    },
    openExternal: async (url) => out(`open: ${url}`),
    revealInFolder: (path) => out(`reveal: ${path}`),
    showNotification: ({ title, body }) => out(`notification: ${title} - ${body}`),
    startSuspensionBlocker: () => undefined,
    isAccessibilityTrusted: () => true,
    askMicrophoneAccess: async () => true,
  };
}
