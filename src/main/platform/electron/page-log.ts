// What a page's console errors and load failures leave in the core's log. A page holds
// dictated text, so a console message keeps only what is known to be safe (an exception's
// type, where it was raised); the rest is counted, never written.
import { redactLine } from '../../base/redact';

const basename = (source: string) =>
  source
    .split(/[\\/]/)
    .pop()
    ?.replace(/[?#].*$/, '') ?? '';

/** A console message worth a line: errors only (warnings and logs are the page's business). */
export function consoleErrorLine(
  page: string,
  message: { level: string; message: string; sourceId?: string; lineNumber?: number },
): string | null {
  if (message.level !== 'error') return null;
  const where = message.sourceId
    ? ` at ${basename(message.sourceId)}${message.lineNumber ? `:${message.lineNumber}` : ''}`
    : '';
  return `page ${page} console error${where}: ${redactLine(message.message.split('\n')[0] ?? '')}`;
}

/** A page that did not load: Chromium's error, and the app's own address of the page. */
export function loadFailureLine(
  page: string,
  failure: { errorCode: number; errorDescription: string; url: string },
): string {
  const url = failure.url.replace(/[?#].*$/, '');
  return `page ${page} failed to load ${url}: ${failure.errorDescription} (${failure.errorCode})`;
}
