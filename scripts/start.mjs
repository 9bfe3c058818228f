// Starts the app: in Electron where its binary can run, otherwise (as on Linux development
// machines, where it cannot be downloaded) in the browser shell. Says which. The browser shell
// runs in this very process: no second Node stays around as a wrapper.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stop as stopEsbuild } from 'esbuild';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function electronBinary() {
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(
    root,
    'node_modules',
    'electron',
    'dist',
    readFileSync(pathFile, 'utf8').trim(),
  );
  return existsSync(binary) ? binary : null;
}

await buildAll({ quiet: true });
// esbuild's service process would otherwise live as long as the app.
await stopEsbuild();

const electron = args.includes('--browser-shell') ? null : electronBinary();
if (electron) {
  console.log('Starting Quillo in Electron.');
  const child = spawn(electron, [root, ...args], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.log(
    'Starting Quillo in the browser shell (the Electron binary is not installed here): ' +
      'windows open as Chromium pages, the tray menu and the shortcut are in this terminal.',
  );
  const entry = join(root, 'dist', 'main', 'browser-main.mjs');
  // The shell reads its options from the command line, as when it is run on its own.
  process.argv = [process.argv[0], entry, ...args.filter((a) => a !== '--browser-shell')];
  await import(pathToFileURL(entry).href);
}
