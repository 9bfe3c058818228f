// The core's one diagnostic logger: lines go to standard error and, in the app, to a log file
// (log-file.ts). Dictated text must never be passed here.

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  child(scope: string): Logger;
}

export type LogSink = (line: string) => void;

export const stderrSink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

/** Every line to each of the sinks. */
export function teeSink(...sinks: LogSink[]): LogSink {
  return (line) => {
    for (const sink of sinks) sink(line);
  };
}

function render(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

export function createLogger(scope = 'quillo', sink: LogSink = stderrSink): Logger {
  const write = (level: string, message: string, details: unknown[]) => {
    const rest = details.length ? ' ' + details.map(render).join(' ') : '';
    sink(`[${scope}] ${level} ${message}${rest}`);
  };
  return {
    info: (m, ...d) => write('info', m, d),
    warn: (m, ...d) => write('warn', m, d),
    error: (m, ...d) => write('error', m, d),
    child: (sub) => createLogger(`${scope}:${sub}`, sink),
  };
}

/** A logger that keeps its lines in memory; for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger('test', (line) => lines.push(line));
  return Object.assign(logger, { lines });
}
