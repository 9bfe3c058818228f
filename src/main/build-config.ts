// Build settings: the values a build of the product fixes. Nothing else in the code holds them.

export interface BuildConfig {
  /** The maker's download host (config file, version manifest, hot-fix and training feeds). */
  downloadHost: string;
  /** The maker's web app (template sync). */
  webAppUrl: string;
  /** The maker's event server (event batches, install ping). */
  eventUrl: string;
  /** Platform bundle identifier, reverse-DNS form. */
  bundleId: string;
  /** Microsoft Store id, 12 characters. */
  storeId: string;
  /** The model terms page. */
  termsUrl: string;
  /** The maker's configuration file. */
  configUrl: string;
  /** Ed25519 public key (raw 32 bytes, Base64) that verifies notices and hot-fix manifests. */
  issuerPublicKey: string;
  /** Shared app key sent with event batches. */
  appKey: string;
  /** Crash-reporting project address; empty turns crash reporting off. */
  crashDsn: string;
}

export const BUILD_CONFIG: BuildConfig = {
  downloadHost: 'https://download.quillo.app',
  webAppUrl: 'https://app.quillo.app',
  eventUrl: 'https://events.quillo.app',
  bundleId: 'app.quillo.desktop',
  storeId: '9NQUILLO0APP',
  termsUrl: 'https://developers.google.com/health-ai-developer-foundations/terms',
  configUrl: 'https://download.quillo.app/downloads/config.json',
  issuerPublicKey: '',
  appKey: '',
  crashDsn: '',
};
