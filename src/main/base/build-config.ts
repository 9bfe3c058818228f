// Build settings: the values a build of the product fixes. Nothing else in the code holds them.
// The ones a release must name come from the environment when the build runs
// (scripts/build-settings.mjs); the values here are the development defaults.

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
  /** The Hugging Face hub: model info, file downloads, the model and access-token pages. */
  hubUrl: string;
  /** The public source host of the pinned transformers archive. */
  sourceArchiveHost: string;
  /** The engine environment's transformers requirement: the pinned source archive by default,
   *  or a released version (`transformers==X`) that runs the model family. */
  transformersRequirement: string;
  /** The model repository on the hub that the installer downloads. */
  hubRepo: string;
  /** The Python the environment is built with, as uv takes it (`3.12`, `>=3.11`): one on the
   *  machine that fits is used, else uv downloads a managed one. */
  pythonVersion: string;
  /** The maker's configuration file. */
  configUrl: string;
  /** Ed25519 public key that verifies notices and hot-fix manifests: Base64 of its DER
   *  SubjectPublicKeyInfo (44 bytes, 60 characters). Empty means no key: nothing verifies. */
  issuerPublicKey: string;
  /** The maker's home page. */
  homeUrl: string;
  /** The only hosts a notice's link may point at: the home site's two names, the web app and
   *  the download host. */
  linkHosts: readonly string[];
  /** Shared app key sent with event batches. */
  appKey: string;
  /** Crash-reporting project address (QUILLO_BUILD_CRASH_DSN); empty turns crash reporting
   *  off, and the crash-reporting client is then never loaded. */
  crashDsn: string;
  /** The Microsoft Store's web product page; the Store id is appended. */
  storeWebUrl: string;
  /** The auto-updater's release feed: latest.yml, latest-mac.yml and the files they name. */
  updateFeed: string;
  /** The Windows installers are signed: the updater can check a download's signature. */
  windowsSigned: boolean;
  /** An unsigned Windows build still installs updates (test builds only). */
  allowUnsignedUpdates: boolean;
}

/** Set by the build to the settings the environment gave; absent when the core runs unbuilt. */
declare const __QUILLO_BUILD_SETTINGS__: Partial<BuildConfig> | undefined;

const FROM_BUILD: Partial<BuildConfig> =
  typeof __QUILLO_BUILD_SETTINGS__ === 'object' ? __QUILLO_BUILD_SETTINGS__ : {};

const HOME_HOSTS = ['quillo.app', 'www.quillo.app'];

/** The transformers commit whose source archive the engine environment installs by default. */
export const TRANSFORMERS_COMMIT = '65dc261512cbdb1ee72b88ae5b222f2605aad8e5';

/** The direct reference to that archive (no git needed on the user's machine). */
export const transformersArchive = (sourceHost: string) =>
  `transformers @ ${sourceHost.replace(/\/+$/, '')}/huggingface/transformers/archive/${TRANSFORMERS_COMMIT}.tar.gz`;

const DEVELOPMENT: Omit<BuildConfig, 'linkHosts'> = {
  downloadHost: 'https://download.quillo.app',
  webAppUrl: 'https://app.quillo.app',
  eventUrl: 'https://events.quillo.app',
  bundleId: 'app.quillo.desktop',
  storeId: '9NQUILLO0APP',
  termsUrl: 'https://developers.google.com/health-ai-developer-foundations/terms',
  hubUrl: 'https://huggingface.co',
  sourceArchiveHost: 'https://github.com',
  // Empty: the pinned source archive on `sourceArchiveHost`.
  transformersRequirement: '',
  hubRepo: 'google/medasr',
  pythonVersion: '3.12',
  configUrl: 'https://download.quillo.app/downloads/config.json',
  issuerPublicKey: '',
  homeUrl: 'https://quillo.app',
  appKey: '',
  crashDsn: '',
  storeWebUrl: 'https://apps.microsoft.com/detail/',
  updateFeed: 'https://download.quillo.app/updates',
  windowsSigned: false,
  allowUnsignedUpdates: false,
};

const settled = { ...DEVELOPMENT, ...FROM_BUILD };

export const BUILD_CONFIG: Readonly<BuildConfig> = Object.freeze({
  ...settled,
  transformersRequirement:
    settled.transformersRequirement || transformersArchive(settled.sourceArchiveHost),
  // A notice may link to the web app and the download host of this build, wherever they are.
  linkHosts: [
    ...new Set([
      ...HOME_HOSTS,
      new URL(settled.webAppUrl).hostname,
      new URL(settled.downloadHost).hostname,
    ]),
  ],
});
