// The Accessibility window's requests, over the real child processes of the core's
// environment (xattr and tccutil are found on its PATH).
import { createRunner } from '../base/run';
import { createAccessibility } from '../setup/accessibility';
import type { CoreContext } from './context';
import type { RequestHandlers } from './surface';

export function accessibilityRequests(ctx: CoreContext): Partial<RequestHandlers> {
  const access = createAccessibility({
    platform: ctx.platform,
    bundleId: () => ctx.product.bundleId,
    run: createRunner(ctx.env),
    closeWindow: () => ctx.windows.get('accessibility')?.close(),
    log: ctx.log.child('accessibility'),
  });
  return {
    'access-status': () => access.status(),
    'access-open': () => access.open(),
    'access-reset': () => access.reset(),
    'access-reveal': () => access.reveal(),
    'access-done': () => access.done(),
  };
}
