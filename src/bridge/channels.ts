// The one contract between the core and the pages: the allow-lists of requests,
// notifications and pushes. The names' types are derived from these lists, so a renamed
// channel fails to compile on both sides.

export const REQUESTS = [
  'get-settings',
  'save-settings',
  'ensure-engine',
  'setup-status',
  'validate-token',
  'run-setup',
  'cancel-setup',
  'open-model-page',
  'open-token-page',
  'accept-terms',
  'open-terms',
  'export-phrases',
  'import-phrases',
  'usage-stats',
  'copy-to-clipboard',
  'sync-state',
  'sync-now',
  'connect',
  'open-web-templates',
  'get-notices',
  'access-status',
  'access-open',
  'access-reset',
  'access-reveal',
  'access-done',
  'enrollment-status',
  'enrollment-save',
  'enrollment-clear',
  'trigger-save',
  'model-versions',
  'model-activate',
  'model-delete',
  'model-reset',
  'specs-gate',
  'train-start',
  'train-cancel',
  'free-space',
] as const;

export const NOTIFICATIONS = [
  'widget-listening',
  'final-utterance',
  'partial-utterance',
  'open-settings',
  'hide-widget',
  'widget-interactive',
  'drag-start',
  'drag-move',
  'drag-end',
  'apply-update',
  'onboarding-finished',
  'notice-act',
  'notice-dismiss',
] as const;

export const PUSHES = [
  'dictation-toggle',
  'engine-status',
  'insert-result',
  'settings',
  'widget-error',
  'report-mode',
  'anchor',
  'revive-audio',
  'update-state',
  'setup-progress',
  'show-pane',
  'template-sync',
  'notices-changed',
  'training-progress',
  'training-done',
  'training-error',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type NotificationName = (typeof NOTIFICATIONS)[number];
export type PushName = (typeof PUSHES)[number];

/** The channel on which the bridge asks for the product info while the page is set up. */
export const PRODUCT_INFO_CHANNEL = 'product-info';

export function blockedChannel(name: string): Error {
  return new Error('blocked channel ' + name);
}
