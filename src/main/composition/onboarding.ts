// Whether this install still needs the first-run onboarding: the engine or the model missing,
// or the model terms not accepted at their current address.
import type { TermsRecord } from '../../bridge/channels';
import { BUILD_CONFIG } from '../base/build-config';
import type { Settings } from '../../shared/settings';

export const MODEL_REPO = BUILD_CONFIG.hubRepo;

export const TERMS: Readonly<TermsRecord> = Object.freeze({
  name: 'Health AI Developer Foundations',
  url: BUILD_CONFIG.termsUrl,
});

/** Accepted only for the current terms address: a new address asks every user again. */
export function termsAccepted(settings: Pick<Settings, 'licenseAccepted'>, terms = TERMS): boolean {
  const record = settings.licenseAccepted;
  return typeof record === 'object' && record !== null && record.url === terms.url && !!record.url;
}

export function onboardingNeeded(
  setupNeeded: boolean,
  settings: Pick<Settings, 'licenseAccepted'>,
  terms = TERMS,
): boolean {
  return setupNeeded || !termsAccepted(settings, terms);
}
