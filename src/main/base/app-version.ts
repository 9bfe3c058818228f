// The app's version text comes from package.json; the bundler inlines it.
import pkg from '../../../package.json';

export const APP_VERSION: string = pkg.version;
