// The installer's texts for the user: progress labels and failure messages, exactly as shown,
// and the helpers that keep a secret out of anything the user or a log sees.

export const LABELS = {
  clearing: 'Clearing previous install',
  runtime: 'Installing Python runtime',
  engine: 'Installing speech engine',
  envReady: 'Python environment ready',
  modelReady: 'Model ready',
  downloading: (file: string) => `Downloading model: ${file}`,
  downloaded: 'Model downloaded',
  verifying: 'Verifying installation',
  allReady: 'Everything is ready',
} as const;

export const FAILURES = {
  alreadyRunning: 'setup already running',
  tokenRequired: 'A Hugging Face token is required to download the speech model.',
  noLock:
    'This build carries no engine-requirements.lock, so the speech engine cannot be installed safely. Reinstall the app from its download page.',
  cancelled: 'cancelled',
  listing: (detail: string) => `could not list model files (${detail})`,
  download: (detail: string) => `download failed (${detail})`,
  digestMismatch: (file: string) =>
    `${file} does not match the checksum the model hub publishes for it and was deleted; run setup again to download it afresh`,
  sizeMismatch: (file: string, got: number, expected: number) =>
    `size mismatch for ${file}: got ${got}, expected ${expected}`,
  interrupted: (file: string, detail: string) =>
    `download of ${file} was interrupted (${detail}); run setup again to resume it`,
  uvExited: (code: string, lines: string[]) => `uv exited ${code}: ${lines.join(' | ')}`,
  verify: (lines: string[]) => `python verify failed: ${lines.join(' ')}`,
} as const;

export const TOKEN_REASONS = {
  invalid: 'Token not valid.',
  noLicense:
    'Token works, but you have not accepted the model license yet. Open the model page, accept the terms, then retry.',
  status: (status: number) => `Hugging Face returned HTTP ${status}.`,
  network: (detail: string) => `Network error: ${detail}`,
} as const;

/** An installer failure: its message is meant for the user as it stands. */
export class SetupError extends Error {}

/** The operating system's own words for a failure: fetch hides them in `cause`. */
export function systemMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

/** Replaces every occurrence of the secret, so a token that slipped into a text never leaves. */
export function hideSecret(text: string, secret: string | null): string {
  // Too short to be a real token: hiding it would mangle ordinary words.
  if (!secret || secret.length < 8) return text;
  return text.split(secret).join('[token]');
}

/** The last `count` non-empty trimmed lines of a text. */
export function lastLines(text: string, count: number): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(-count);
}
