import { describe, expect, it } from 'vitest';
import type { AccessibilityState } from '../../src/bridge/channels';
import { CHECKING, viewFor } from '../../src/renderer/accessibility/state';

const state = (facts: Partial<AccessibilityState>): AccessibilityState => ({
  mac: true,
  packaged: true,
  trusted: false,
  bundle: '/Applications/Quillo.app',
  inApplications: true,
  fromDMG: false,
  ...facts,
});

describe('the Accessibility window for a state', () => {
  const dmg = { bundle: '/Volumes/Quillo/Quillo.app', inApplications: false, fromDMG: true };
  const downloads = { bundle: '/Users/sam/Downloads/Quillo.app', inApplications: false };
  it.each([
    { case: 'from a disk image', facts: dmg, warning: true, location: 'the disk image' },
    {
      case: 'from Downloads',
      facts: downloads,
      warning: true,
      location: '/Users/sam/Downloads/Quillo.app',
    },
    { case: 'from Applications', facts: {}, warning: false, location: 'a temporary location' },
    {
      case: 'a development run',
      facts: { packaged: false, bundle: null, inApplications: false },
      warning: false,
      location: 'a temporary location',
    },
    {
      case: 'granted from Downloads',
      facts: { ...downloads, trusted: true },
      warning: false,
      location: '/Users/sam/Downloads/Quillo.app',
    },
  ])('$case', ({ facts, warning, location }) => {
    const view = viewFor(state(facts));
    expect(view.warningShown).toBe(warning);
    expect(view.locationText).toBe(location);
    const granted = (facts as Partial<AccessibilityState>).trusted === true;
    expect(view).toMatchObject({
      tone: granted ? 'green' : 'amber',
      statusText: granted
        ? "Accessibility is enabled - you're all set."
        : 'Accessibility is not enabled yet.',
      stepsShown: !granted,
      doneShown: granted,
    });
  });

  it('starts as checking, and moves to done and back with each state', () => {
    expect(CHECKING).toMatchObject({ statusText: 'Checking…', tone: 'amber', doneShown: false });
    const granted = viewFor(state({ trusted: true }), CHECKING);
    expect(granted.doneShown).toBe(true);
    const revoked = viewFor(state({ trusted: false }), granted);
    expect(revoked).toMatchObject({ doneShown: false, stepsShown: true });
  });
});
