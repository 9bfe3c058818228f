// The Electron main entry of the default product.
import { runElectronApp } from './app';

runElectronApp();
