// A run with no window to click in (headless, or a script) accepts the model terms in the
// terminal or on the control interface: the same recording of the acceptance and the same end
// of the first run as the onboarding page's. Accepted in a window instead, the terminal's
// question is withdrawn, so the next line typed is a command again.
import type { App } from '../composition/start';
import { TERMS, termsAccepted } from '../composition/onboarding';
import type { BrowserShell } from '../platform/browser/index';

export function offerTermsInTerminal(
  app: Pick<App, 'base' | 'acceptTerms' | 'onboardingFinished' | 'onTermsAccepted'>,
  shell: Pick<BrowserShell, 'offerTerms' | 'withdrawTerms'>,
): void {
  if (termsAccepted(app.base.settings.get())) return;
  const watch = app.onTermsAccepted(() => {
    watch.dispose();
    shell.withdrawTerms();
  });
  shell.offerTerms({
    ...TERMS,
    accept: () => {
      app.acceptTerms();
      app.onboardingFinished();
    },
  });
}
