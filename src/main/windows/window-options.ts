// The size, flags and title of every window, and the content policy of its page.
import type { OsName, Point, Rect, WindowKind, WindowSpec } from '../platform/types';

export const WIDGET_WIDTH = 480;
export const WIDGET_HEIGHT = 300;
/** The widget's default place: this far in from the right and bottom of the work area. */
export const WIDGET_INSET = 24;
/** On Windows the onboarding page draws its own shadow in a margin this wide on every side. */
export const ONBOARDING_SHADOW_MARGIN = 60;

const LOOPBACK_SOCKETS = 'ws://127.0.0.1:*';
// The onboarding page may also reach the engine under the loopback name.
const ONBOARDING_SOCKETS = 'ws://127.0.0.1:* ws://localhost:*';

// Scripts, styles and images only from the page itself (and the widget's script scheme); sockets
// only to the engine on the loopback interface. No page loads anything from the network.
function policy(extra: { script?: string; connect?: string }): string {
  return [
    "default-src 'none'",
    `script-src 'self'${extra.script ? ' ' + extra.script : ''}`,
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${extra.connect ? ' ' + extra.connect : ''}`,
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_POLICIES: Record<WindowKind, string> = {
  widget: policy({ script: 'quillo:', connect: LOOPBACK_SOCKETS }),
  settings: policy({ connect: LOOPBACK_SOCKETS }),
  onboarding: policy({ connect: ONBOARDING_SOCKETS }),
  setup: policy({}),
  accessibility: policy({}),
};

/** Bottom-right of the work area, 24 px in from the right and bottom edges. */
export function defaultWidgetPosition(area: Rect): Point {
  return {
    x: area.x + area.width - WIDGET_WIDTH - WIDGET_INSET,
    y: area.y + area.height - WIDGET_HEIGHT - WIDGET_INSET,
  };
}

const base = {
  frame: true,
  transparent: false,
  resizable: false,
  hasShadow: true,
  skipTaskbar: false,
  focusable: true,
  floating: false,
  show: true,
};

export function widgetSpec(position: Point): WindowSpec {
  return {
    ...base,
    kind: 'widget',
    page: 'widget',
    width: WIDGET_WIDTH,
    height: WIDGET_HEIGHT,
    x: position.x,
    y: position.y,
    frame: false,
    transparent: true,
    hasShadow: false,
    skipTaskbar: true,
    // The application being typed into keeps the keyboard focus.
    focusable: false,
    floating: true,
    show: false,
    contentPolicy: CONTENT_POLICIES.widget,
  };
}

export function setupSpec(productName: string): WindowSpec {
  return {
    ...base,
    kind: 'setup',
    page: 'setup',
    title: `${productName} Setup`,
    width: 560,
    height: 640,
    contentPolicy: CONTENT_POLICIES.setup,
  };
}

export function onboardingSpec(productName: string, os: OsName, area: Rect): WindowSpec {
  const margin = os === 'win32' ? ONBOARDING_SHADOW_MARGIN : 0;
  const width = 880 + 2 * margin;
  const height = 640 + 2 * margin;
  return {
    ...base,
    kind: 'onboarding',
    page: 'onboarding',
    title: `Welcome to ${productName}`,
    width,
    height,
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    // A transparent frameless window gets no system shadow on Windows; the page draws it.
    hasShadow: os !== 'win32',
    // Shown at its first paint, so no dark frame flashes before the page's white opening.
    show: false,
    contentPolicy: CONTENT_POLICIES.onboarding,
  };
}

export function settingsSpec(productName: string, os: OsName, pane?: string): WindowSpec {
  return {
    ...base,
    kind: 'settings',
    page: 'settings',
    ...(pane ? { fragment: pane } : {}),
    title: `${productName} Settings`,
    width: 760,
    height: 580,
    minWidth: 680,
    minHeight: 480,
    resizable: true,
    backgroundColor: '#0a0b10',
    hiddenTitleBar: os === 'darwin',
    contentPolicy: CONTENT_POLICIES.settings,
  };
}

export function accessibilitySpec(productName: string): WindowSpec {
  return {
    ...base,
    kind: 'accessibility',
    page: 'accessibility',
    title: `Enable ${productName}`,
    width: 540,
    height: 580,
    contentPolicy: CONTENT_POLICIES.accessibility,
  };
}
