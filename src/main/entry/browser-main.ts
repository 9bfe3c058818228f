// The development shell's entry: the unchanged core on the browser platform. Development data
// and resources live under .dev/ of the source tree unless --data-dir says otherwise.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../composition/start';
import { builtServices } from '../composition/wiring';
import { redactText } from '../base/redact';
import { createLogger } from '../base/log';
import { createProductIdentity } from '../base/product';
import { osOf, type OsName } from '../base/os';
import { createDevCredentialStore } from '../platform/browser/credentials';
import {
  chooseDevEngine,
  describeDevEngine,
  devEngineEnv,
  prepareDevResources,
} from '../platform/browser/dev-resources';
import { createBrowserShell } from '../platform/browser/index';
import { createFileDeviceDouble } from '../platform/device-double';
import { createLazyHidDevices } from '../platform/hid-devices';
import { parseCommandLine, type OptionSpec } from './command-line';
import { offerTermsInTerminal } from './terminal-terms';

const OS_NAMES = ['darwin', 'win32', 'linux'] as const;

const here = dirname(fileURLToPath(import.meta.url));
// The bundle sits in dist/main/; the source tree is two levels up.
const sourceDir = resolve(here, '..', '..');

const BROWSER_SHELL_OPTIONS: Record<string, OptionSpec> = {
  'data-dir': { type: 'string', value: 'DIR', what: 'the data directory (default .dev/data)' },
  'resources-dir': {
    type: 'string',
    value: 'DIR',
    what: 'the resources folder (default .dev/resources)',
  },
  'fake-audio': { type: 'string', value: 'WAV', what: 'the microphone plays this file' },
  'warm-mic': { type: 'boolean', what: 'with --fake-audio: the file plays from the start' },
  chromium: { type: 'string', value: 'PATH', what: 'the Chromium to open the windows in' },
  os: { type: 'string', value: 'OS', what: 'the OS the core acts as', choices: OS_NAMES },
  'control-port': {
    type: 'string',
    value: 'PORT',
    what: 'the loopback control interface (0: any free port)',
    port: true,
  },
  'dialog-path': { type: 'string', value: 'PATH', what: 'every open and save dialog answers this' },
  headed: { type: 'boolean', what: 'show the windows' },
  headless: { type: 'boolean', what: 'do not show the windows' },
  'no-terminal': { type: 'boolean', what: 'no tray menu in this terminal' },
  'dev-engine': { type: 'boolean', what: 'the stand-in engine and its scripted transcripts' },
  // Read by scripts/start.mjs, which passes the rest on.
  'browser-shell': { type: 'boolean', what: 'this shell even where Electron is installed' },
};

const commandLine = parseCommandLine(process.argv.slice(2), 'npm start --', BROWSER_SHELL_OPTIONS);
if (commandLine.kind === 'exit') {
  if (commandLine.stdout) process.stdout.write(commandLine.stdout);
  if (commandLine.stderr) process.stderr.write(commandLine.stderr);
  process.exit(commandLine.code);
}
const values = commandLine.values as Record<string, string | undefined> &
  Record<'warm-mic' | 'headed' | 'headless' | 'no-terminal' | 'dev-engine', boolean | undefined>;
const os = values.os as OsName | undefined;

const log = createLogger();
const product = createProductIdentity();
const devRoot = join(sourceDir, '.dev');
const dataDir = resolve(values['data-dir'] ?? join(devRoot, 'data'));
const resourcesDir = resolve(values['resources-dir'] ?? join(devRoot, 'resources'));
// The real engine once engine:setup has prepared it; --dev-engine keeps the stand-in's scripted
// transcripts. The environment runs on this machine, whatever platform the core is told.
const engine = chooseDevEngine(sourceDir, {
  standIn: !!values['dev-engine'],
  hostOs: osOf(process.platform),
  env: process.env,
  dataDir,
});
prepareDevResources(resourcesDir, sourceDir, engine);
const env = { ...process.env, ...devEngineEnv(engine) };
process.stdout.write(describeDevEngine(engine) + '\n');
const pagesDir = join(sourceDir, 'dist', 'renderer');
const { store: credentials, kind: credentialKind } = await createDevCredentialStore(
  product.bundleId,
);
log.info(`development data in ${dataDir}; credential store: ${credentialKind}`);

if (values['fake-audio']) {
  process.stdout.write(
    values['warm-mic']
      ? 'fake audio: the microphone stays warm (--warm-mic); the file plays from the start\n'
      : 'fake audio: the microphone is cold, the file starts playing at the first press ' +
          '(--warm-mic keeps it warm)\n',
  );
}

const shell = createBrowserShell({
  dataDir,
  resourcesDir,
  pagesDir,
  bridgeScript: readFileSync(join(sourceDir, 'dist', 'bridge', 'browser-preload.js'), 'utf8'),
  productInfo: () => product.info(),
  credentials,
  log: log.child('shell'),
  env,
  os,
  chromiumPath: values.chromium,
  headless: values.headed ? false : values.headless ? true : undefined,
  fakeAudio: values['fake-audio'] ? resolve(values['fake-audio']) : null,
  coldMicrophone: !!values['fake-audio'] && !values['warm-mic'],
  dialogPath: values['dialog-path'] ?? null,
  terminal: !values['no-terminal'],
  controlPort: values['control-port'] ? Number(values['control-port']) : 0,
  // Tests plug dictation microphones in by writing the file this names.
  dictationDevices: env.QUILLO_FAKE_DICTATION_DEVICES
    ? createFileDeviceDouble(env.QUILLO_FAKE_DICTATION_DEVICES)
    : createLazyHidDevices((err) =>
        log.warn('dictation microphone buttons unavailable:', String(err)),
      ),
});

const app = startApp({
  platform: shell.platform,
  env,
  sourceDir,
  log,
  product,
  pagesDir,
  services: builtServices({ storeBuild: false, pagesDir }),
});

// The terminal is this shell's only status display: say what the engine does. An engine's
// message may hold what was heard, so only its known-safe parts are printed.
let lastState = '';
app?.engine.onStatus((status) => {
  if (status.state === lastState) return;
  lastState = status.state;
  const detail = status.message
    ? `: ${redactText(status.message)}`
    : status.device
      ? ` (${status.device})`
      : '';
  process.stdout.write(`engine ${status.state}${detail}\n`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.platform.quit());
}
shell.platform.onBeforeQuit(() => {
  // The engine is being stopped; if anything still holds the process after that, end it.
  setTimeout(() => process.exit(0), 8000).unref();
});
void app?.ready.then(() => offerTermsInTerminal(app, shell));
app?.ready.catch((err: unknown) => {
  log.error('start-up failed:', err);
  void shell.shutdown().then(() => process.exit(1));
});
