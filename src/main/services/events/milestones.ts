// The three milestones of an install: first run, onboarding finished, first dictation. Each is
// recorded once per install; an install that existed before events were recorded only marks
// them, so an old install is never reported as new.
import type { EventQueue } from './events';
import type { Timers } from '../../base/timers';
import type { Channel } from '../updates/updates';

export interface InstallFacts {
  /** The install ping has gone out (`telemetry.activated`). */
  telemetryActivated: boolean;
  /** The setting `lastVersion`. */
  lastVersion: string | null;
  /** Words dictated in all, from the usage statistics. */
  totalWords: number;
  /** The model terms were accepted (`licenseAccepted` is set). */
  termsAccepted: boolean;
  channel: Channel;
}

const HOUR_MS = 3_600_000;

/** At start-up, right after the queue's init. */
export function recordFirstRun(queue: EventQueue, facts: InstallFacts): void {
  try {
    if (queue.seen('first_run')) return;
    const existed =
      facts.telemetryActivated ||
      (typeof facts.lastVersion === 'string' && facts.lastVersion !== '') ||
      facts.totalWords > 0;
    if (!existed) {
      queue.track('app_first_run', { channel: facts.channel }, 'first_run');
      return;
    }
    queue.mark('first_run');
    if (facts.termsAccepted) queue.mark('onboarding');
    if (facts.totalWords > 0) queue.mark('first_dictation');
  } catch {
    // Milestones are best effort.
  }
}

/** When the onboarding page reports that onboarding finished. */
export function recordOnboardingCompleted(
  queue: EventQueue,
  processStartedAt: number,
  now: number,
): void {
  try {
    const seconds = Math.max(0, Math.floor((now - processStartedAt) / 1000));
    queue.track('onboarding_completed', { seconds }, 'onboarding');
  } catch {
    // Milestones are best effort.
  }
}

/** After every successful insertion of dictated text; only the first one records. */
export function recordFirstDictation(
  queue: EventQueue,
  now: number,
  firstRunAt: number | null,
): void {
  try {
    if (queue.seen('first_dictation')) return;
    // From the install's own first launch: the event record may be younger than the install.
    const hours = firstRunAt ? Math.max(0, Math.round((now - firstRunAt) / HOUR_MS)) : 0;
    queue.track('first_dictation', { hours_since_first_run: hours }, 'first_dictation');
  } catch {
    // Milestones are best effort.
  }
}

export interface EventMilestonesOptions {
  queue: EventQueue;
  /** Read when the first-run milestone is decided. */
  facts: () => InstallFacts;
  /** When this app process started, milliseconds since the epoch. */
  processStartedAt: number;
  /** The install's first-run time (install.json), milliseconds since the epoch. */
  firstRunAt: number | null;
  timers: Pick<Timers, 'now'>;
}

/** The queue and the milestones as start-up, onboarding and insertion call them. */
export function createEventMilestones(options: EventMilestonesOptions) {
  const { queue, timers } = options;
  return {
    init: (): boolean => queue.init(),
    firstRun: (): void => {
      try {
        recordFirstRun(queue, options.facts());
      } catch {
        // Milestones are best effort.
      }
    },
    onboardingCompleted: (): void =>
      recordOnboardingCompleted(queue, options.processStartedAt, timers.now()),
    firstDictation: (): void => recordFirstDictation(queue, timers.now(), options.firstRunAt),
  };
}
