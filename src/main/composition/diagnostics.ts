// The diagnostics a user copies for support from the tray: versions, OS, the engine's state
// and device, the settings and the last lines of the core's log. Built from an allow-list,
// so that nothing dictated (the last dictation, macros, templates) and no secret (the socket
// token, the template-sync link, a hub login) can get in, whatever is added to the state later.
import type { EngineStatus } from '../../bridge/channels';
import { redactText } from '../base/redact';
import type { Settings } from '../../shared/settings';

/** How many of the log's last lines go in, and how long each may be. */
export const DIAGNOSTIC_LOG_LINES = 40;
const LINE_MAX = 300;

/** Settings texts that are the app's own words, never the user's. */
const TEXT_SETTINGS = new Set(['shortcut', 'shortcutMode', 'radsMode', 'device', 'lastVersion']);

export interface DiagnosticsInput {
  productName: string;
  appVersion: string;
  /** Runtime versions (process.versions): electron, chrome, node. */
  versions: Record<string, string | undefined>;
  os: { platform: string; release: string; arch: string };
  packaged: boolean;
  engine: EngineStatus;
  settings: Settings;
  /** The core's log, where the platform keeps one (the last part of it is enough). */
  logText: string | null;
  /** Where the logs are, for the reader. */
  logPlaces: string[];
  /** Secrets known to the core, masked wherever they would appear (socket and link tokens). */
  secrets: (string | null | undefined)[];
}

function settingLine(key: string, value: unknown): string {
  if (typeof value === 'boolean' || typeof value === 'number') return `${key}: ${value}`;
  if (value === null || value === undefined) return `${key}: none`;
  if (Array.isArray(value)) return `${key}: ${value.length} entries`;
  if (typeof value === 'string') return TEXT_SETTINGS.has(key) ? `${key}: ${value}` : `${key}: set`;
  // Records: their numbers and switches only (positions, times, flags).
  const parts = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => typeof v === 'boolean' || typeof v === 'number')
    .map(([k, v]) => `${k} ${v}`);
  return `${key}: ${parts.length ? parts.join(', ') : 'set'}`;
}

/** Masks tokens: the known secrets, long hexadecimal runs, bearer values and hub tokens. */
export function maskSecrets(text: string, secrets: (string | null | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 8) masked = masked.split(secret).join('[token]');
  }
  return masked
    .replace(/\b[0-9a-f]{32,}\b/gi, '[token]')
    .replace(/\b(Bearer|token[=:])\s*[^\s"']+/gi, '$1 [token]')
    .replace(/\bhf_[A-Za-z0-9]{8,}/g, '[token]');
}

function logLines(text: string | null): string[] {
  if (!text) return ['(no log lines)'];
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-DIAGNOSTIC_LOG_LINES)
    .map((line) => (line.length > LINE_MAX ? `${line.slice(0, LINE_MAX)}…` : line));
}

export function buildDiagnostics(input: DiagnosticsInput): string {
  const { engine, versions } = input;
  const runtime = ['electron', 'chrome', 'node']
    .filter((name) => versions[name])
    .map((name) => `${name} ${versions[name]}`)
    .join(', ');
  const engineLines = [
    `engine: ${engine.state}${engine.device ? `, device ${engine.device}` : ''}`,
    // An engine message may quote what it heard: only its known-safe parts are kept.
    ...(engine.message ? [`engine message: ${redactText(engine.message)}`] : []),
    ...(engine.logPath ? [`engine crash log: ${engine.logPath}`] : []),
  ];
  const text = [
    `${input.productName} ${input.appVersion} (${input.packaged ? 'installed' : 'development'})`,
    `runtime: ${runtime}`,
    `os: ${input.os.platform} ${input.os.release} ${input.os.arch}`,
    ...engineLines,
    '',
    'settings:',
    ...Object.entries(input.settings)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, value]) => `  ${settingLine(key, value)}`),
    '',
    'logs:',
    ...input.logPlaces.map((place) => `  ${place}`),
    '',
    `last log lines:`,
    ...logLines(input.logText).map((line) => `  ${line}`),
    '',
  ].join('\n');
  return maskSecrets(text, input.secrets);
}
