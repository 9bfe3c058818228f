import { describe, expect, it } from 'vitest';
import {
  accessibilitySpec,
  CONTENT_POLICIES,
  onboardingSpec,
  settingsSpec,
  setupSpec,
} from './window-options';
import { startTestApp } from '../../../test/helpers/core-world';

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };

describe('window specs', () => {
  it.each([
    ['darwin', 880, 640, true],
    ['win32', 1000, 760, false],
  ] as const)('sizes the onboarding window on %s', (os, width, height, shadow) => {
    expect(onboardingSpec('Scribe', os, AREA)).toMatchObject({
      title: 'Welcome to Scribe',
      width,
      height,
      x: (1920 - width) / 2,
      y: (1080 - height) / 2,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      hasShadow: shadow,
      show: false,
    });
  });

  it('gives every other window its size, flags and title', () => {
    expect(setupSpec('Scribe')).toMatchObject({ width: 560, height: 640, resizable: false });
    expect(setupSpec('Scribe').title).toBe('Scribe Setup');
    expect(settingsSpec('Scribe', 'darwin', 'templates')).toMatchObject({
      title: 'Scribe Settings',
      width: 760,
      height: 580,
      minWidth: 680,
      minHeight: 480,
      resizable: true,
      backgroundColor: '#0a0b10',
      hiddenTitleBar: true,
      fragment: 'templates',
    });
    expect(settingsSpec('Scribe', 'win32').hiddenTitleBar).toBe(false);
    expect(accessibilitySpec('Scribe')).toMatchObject({
      title: 'Enable Scribe',
      width: 540,
      height: 580,
      resizable: false,
    });
  });

  it('lets only the widget load the script scheme, and pages talk only to the loopback engine', () => {
    expect(CONTENT_POLICIES.widget).toContain("script-src 'self' quillo:");
    expect(CONTENT_POLICIES.settings).toContain("script-src 'self';");
    for (const policy of Object.values(CONTENT_POLICIES)) {
      expect(policy).toContain("default-src 'none'");
      expect(policy).toMatch(
        /connect-src 'self'( ws:\/\/127\.0\.0\.1:\*( ws:\/\/localhost:\*)?)?;/,
      );
      // No page loads an image from the network.
      expect(policy).toContain("img-src 'self' data:;");
    }
    expect(CONTENT_POLICIES.onboarding).toContain(
      "connect-src 'self' ws://127.0.0.1:* ws://localhost:*;",
    );
    expect(CONTENT_POLICIES.settings).toContain("connect-src 'self' ws://127.0.0.1:*;");
  });
});

describe('window operations', () => {
  it('bring an existing window to the front and tell the settings page its pane', async () => {
    const t = await startTestApp({ os: 'win32' });
    t.app!.windows.createSettingsWindow('about');
    const first = t.window('settings')!;
    expect(first.spec.fragment).toBe('about');
    expect(first.focused).toBe(false);
    const again = t.app!.windows.createSettingsWindow('templates');
    expect(again).toBe(first);
    expect(first.focused).toBe(true);
    expect(t.pushes('settings', 'show-pane')).toEqual(['templates']);
    expect(t.app!.windows.createAccessibilityWindow()).toBeNull();
    expect(t.app!.windows.createSetupWindow()).toBe(t.app!.windows.createSetupWindow());
  });
});
