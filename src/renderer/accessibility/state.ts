// What the Accessibility window shows for the last state the core reported, as data.
import type { AccessibilityState } from '../../bridge/channels';

/** The window asks the core again this often while it is open. */
export const POLL_MS = 1500;

export const FIRST_LOCATION = 'a temporary location';

export interface AccessView {
  tone: 'amber' | 'green';
  statusText: string;
  warningShown: boolean;
  locationText: string;
  /** The steps and the two buttons. */
  stepsShown: boolean;
  doneShown: boolean;
}

export const STATUS_TEXTS = {
  checking: 'Checking…',
  granted: "Accessibility is enabled - you're all set.",
  missing: 'Accessibility is not enabled yet.',
} as const;

export const CHECKING: AccessView = {
  tone: 'amber',
  statusText: STATUS_TEXTS.checking,
  warningShown: false,
  locationText: FIRST_LOCATION,
  stepsShown: true,
  doneShown: false,
};

/** The next view for a reported state; the location text stays when the state has no bundle. */
export function viewFor(state: AccessibilityState, previous: AccessView = CHECKING): AccessView {
  const granted = state.trusted;
  const badLocation = state.mac && state.packaged && !state.inApplications;
  let locationText = previous.locationText;
  if (badLocation && state.bundle) locationText = state.fromDMG ? 'the disk image' : state.bundle;
  return {
    tone: granted ? 'green' : 'amber',
    statusText: granted ? STATUS_TEXTS.granted : STATUS_TEXTS.missing,
    warningShown: badLocation && !granted,
    locationText,
    stepsShown: !granted,
    doneShown: granted,
  };
}
