// Runs the stand-in maker services on loopback for a development run of the app:
//   npx tsx tools/maker-server/main.ts [--port N]
// then start the app with the addresses it prints. Type "link <install id>" to link an install
// to the web account (its next claim gets a token), "quit" to stop.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createCrashIntake } from './crash-intake';
import { createDownloadHost } from './download-host';
import { createEventServer } from './event-server';
import { createHotfixFeed } from './hotfix-feed';
import { createReleases } from './releases';
import { createUpdateFeed, UPDATE_FEED_PATH } from './update-feed';
import { startMakerServer } from './server';
import { createWebApp } from './web-app';

// --updates DIR: the auto-updater's feed serves what `npm run dist` wrote there (release/).
const { values } = parseArgs({
  options: { port: { type: 'string' }, updates: { type: 'string' } },
});
const web = createWebApp({ appKey: '' });
const areas = [
  createDownloadHost(),
  createHotfixFeed(),
  createReleases(),
  createUpdateFeed(values.updates ? { dir: values.updates } : {}),
  web,
  createEventServer(),
  createCrashIntake(),
];
const server = await startMakerServer(
  areas.flatMap((a) => a.routes),
  values.port ? Number(values.port) : 0,
);

process.stdout.write(
  [
    `maker services on ${server.url}`,
    'point the app at them with:',
    `  QUILLO_WEB_URL=${server.url} QUILLO_EVENT_URL=${server.url} QUILLO_HOTFIX_URL=${server.url}/hotfix npm start`,
    `a build for the update feed: QUILLO_BUILD_UPDATE_FEED=${server.url}${UPDATE_FEED_PATH}`,
    'commands: "link <install id>", "quit"',
    '',
  ].join('\n'),
);

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === 'link' && arg) {
    web.link(arg);
    process.stdout.write(`linked ${arg}\n`);
  } else if (command === 'quit') {
    void server.close().then(() => process.exit(0));
  } else if (command) {
    process.stdout.write(`unknown command: ${line}\n`);
  }
});
