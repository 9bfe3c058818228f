// The Electron main entry of the default product.
import { runElectronApp } from './electron-app';

runElectronApp();
