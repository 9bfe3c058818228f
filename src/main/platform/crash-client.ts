// The crash-reporting client's configuration, in one place, for the Electron adapter (and for
// tests, which run the same configuration through the client's Node SDK). Reports carry no
// personal data and nothing dictated: no user, request, host name, breadcrumbs, extra data or
// local variables, and their only attachment is the engine's crash log. Each report is dropped
// when the user has switched crash reports off since launch.
import type { CrashReport, CrashReporter, CrashReporterOptions } from './types';

interface FrameLike {
  vars?: unknown;
}

/** The parts of a client event this configuration touches. */
export interface ReportEventLike {
  user?: unknown;
  request?: unknown;
  server_name?: unknown;
  breadcrumbs?: unknown;
  extra?: unknown;
  exception?: { values?: { stacktrace?: { frames?: FrameLike[] } }[] };
  threads?: { values?: { stacktrace?: { frames?: FrameLike[] } }[] };
}

export interface ReportHintLike {
  attachments?: { filename: string; data: string | Uint8Array; contentType?: string }[];
}

/** Removes from a report everything that could hold personal data or dictated text. */
export function scrubReport<E extends ReportEventLike>(event: E): E {
  delete event.user;
  delete event.request;
  delete event.server_name;
  delete event.breadcrumbs;
  delete event.extra;
  for (const group of [event.exception?.values, event.threads?.values]) {
    for (const value of group ?? []) {
      for (const frame of value.stacktrace?.frames ?? []) delete frame.vars;
    }
  }
  return event;
}

/** The last step before a report leaves: the switch, the scrub, the crash log. */
export function prepareReport<E extends ReportEventLike>(
  event: E,
  hint: ReportHintLike,
  options: Pick<CrashReporterOptions, 'enabled' | 'attachments'>,
): E | null {
  let on = false;
  try {
    on = options.enabled();
  } catch {
    // Unknown means off.
  }
  if (!on) return null;
  let attachments: ReturnType<CrashReporterOptions['attachments']> = [];
  try {
    attachments = options.attachments();
  } catch {
    // A log that cannot be read never stops the report.
  }
  // Replacing the list also drops anything the client attached itself (native memory dumps).
  hint.attachments = attachments.map((a) => ({
    filename: a.filename,
    data: a.data,
    contentType: 'text/plain',
  }));
  return scrubReport(event);
}

export function crashClientOptions(options: CrashReporterOptions) {
  return {
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    initialScope: { tags: { ...options.tags } },
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
      stackFrameVariables: false,
    },
    includeServerName: false,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    beforeSend: <E extends ReportEventLike>(event: E, hint: ReportHintLike) =>
      prepareReport(event, hint, options),
    sendClientReports: false,
  };
}

/** The configuration, plus whatever an adapter adds for its own client. */
export type CrashClientOptions = ReturnType<typeof crashClientOptions> & Record<string, unknown>;

/** The calls of the client SDK (Electron's or Node's) that the reporter uses. */
export interface CrashClientSdk {
  init(options: CrashClientOptions): unknown;
  captureMessage(message: string, context: CrashReport): unknown;
  captureException(error: unknown, context: CrashReport): unknown;
}

/**
 * The platform's crash reporter over a client SDK, loaded by `loadSdk` only when reporting
 * starts: the SDK is large and slow to load, and most runs never report. `adjust` lets the
 * adapter add what only it knows (which of its default integrations to leave out).
 */
export function createSentryCrashReporter(
  loadSdk: () => CrashClientSdk,
  adjust: (options: CrashClientOptions) => CrashClientOptions = (o) => o,
): CrashReporter {
  let sdk: CrashClientSdk | null = null;
  return {
    start(options) {
      const loaded = loadSdk();
      loaded.init(adjust(crashClientOptions(options)));
      sdk = loaded;
    },
    captureMessage: (message, report) => void sdk?.captureMessage(message, report),
    captureException: (error, report) => void sdk?.captureException(error, report),
  };
}
