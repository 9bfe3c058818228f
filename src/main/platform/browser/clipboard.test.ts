import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { FAKES_DIR } from '../../../../tools/fakes/harness';
import { createDevClipboard } from './clipboard';

// A stand-in for xclip on PATH: one target held at a time, in a JSON file. Like xclip, a write
// leaves a process behind that keeps xclip's output open; it ends once the test's folder is gone.
const XCLIP = `#!/usr/bin/env node
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const store = process.env.XCLIP_STORE;
const args = process.argv.slice(2);
if (args.includes('-version')) process.exit(0);
const t = args.indexOf('-t');
const target = t >= 0 ? args[t + 1] : 'UTF8_STRING';
const held = fs.existsSync(store) ? JSON.parse(fs.readFileSync(store, 'utf8')) : {};
if (args.includes('-o')) {
  if (!(target in held)) {
    process.stderr.write('Error: target ' + target + ' not available\\n');
    process.exit(1);
  }
  process.stdout.write(Buffer.from(held[target], 'base64'));
} else if (args.includes('-i')) {
  const input = fs.readFileSync(0);
  fs.writeFileSync(store, JSON.stringify({ [target]: input.toString('base64') }));
  const dir = require('node:path').dirname(store);
  const until = Date.now() + 60000;
  spawn(process.execPath, ['-e', \`setInterval(() => { if (!require('fs').existsSync(\${JSON.stringify(dir)}) || Date.now() > \${until}) process.exit(0); }, 100)\`], {
    stdio: 'inherit',
    detached: true,
  }).unref();
}
`;

function xclipEnv() {
  const dir = tempDir();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xclip'), XCLIP);
  chmodSync(join(bin, 'xclip'), 0o755);
  return {
    DISPLAY: ':99',
    PATH: bin + delimiter + (process.env.PATH ?? ''),
    XCLIP_STORE: join(dir, 'held.json'),
  };
}

const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('development clipboard', () => {
  it.each([
    ['no X display', { DISPLAY: '' }],
    ['no xclip', { DISPLAY: ':99', PATH: '/nonexistent' }],
  ])('keeps the clipboard in memory with %s', async (_case, env) => {
    const { clipboard, kind } = createDevClipboard(env);
    expect(kind).toBe('memory');
    await clipboard.write({ text: 'user text', html: '<b>user</b>', image: PNG_BYTES });
    expect(await clipboard.read()).toEqual({
      text: 'user text',
      html: '<b>user</b>',
      image: PNG_BYTES,
    });
    await clipboard.writeText('Mild cardiomegaly.');
    expect(await clipboard.read()).toEqual({ text: 'Mild cardiomegaly.', html: '', image: null });
  });

  it('through xclip: plain text both ways, and a write does not wait for the selection owner', async () => {
    const { clipboard, kind } = createDevClipboard(xclipEnv());
    expect(kind).toBe('xclip');
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('No effusion.');
    expect(await clipboard.readText()).toBe('No effusion.');
  });

  it.each([
    ['the image wins', { text: 'user text', html: '<b>user</b>', image: PNG_BYTES }],
    // Every application can paste the text; one that reads only text would get nothing of HTML.
    ['text over HTML', { text: 'user text', html: '<b>user</b>', image: null }],
    ['text alone', { text: 'user text', html: '', image: null }],
    ['HTML alone', { text: '', html: '<b>user</b>', image: null }],
  ])('through xclip, one format at a time: %s', async (_case, snapshot) => {
    const { clipboard } = createDevClipboard(xclipEnv());
    await clipboard.write(snapshot);
    expect(await clipboard.read()).toEqual({
      text: snapshot.image ? '' : snapshot.text,
      html: snapshot.image || snapshot.text ? '' : snapshot.html,
      image: snapshot.image,
    });
  });

  it('through xclip, a write that fails is reported', async () => {
    const env = { ...xclipEnv(), XCLIP_STORE: '/nonexistent/held.json' };
    const { clipboard } = createDevClipboard(env);
    await expect(clipboard.writeText('No effusion.')).rejects.toThrow(/could not write/);
  });

  it("with the stand-ins' clipboard file named, the stand-ins' paste pastes what was written, even with xclip at hand", async () => {
    const dir = tempDir();
    const env = {
      ...xclipEnv(),
      QUILLO_FAKE_CLIPBOARD: join(dir, 'clipboard.json'),
      QUILLO_FAKE_DOC: join(dir, 'document.txt'),
    };
    writeFileSync(env.QUILLO_FAKE_DOC, 'Impression: ');
    const { clipboard, kind } = createDevClipboard(env);
    expect(kind).toBe('file');
    expect(await clipboard.read()).toEqual({ text: '', html: '', image: null });
    await clipboard.writeText('No acute findings. ');
    const paste = spawnSync(
      join(FAKES_DIR, 'osascript'),
      ['-e', 'tell application "System Events" to keystroke "v" using command down'],
      { env: { ...process.env, ...env }, encoding: 'utf8' },
    );
    expect(paste.status, paste.stderr).toBe(0);
    expect(readFileSync(env.QUILLO_FAKE_DOC, 'utf8')).toBe('Impression: No acute findings. ');
    // A restore of every format comes back whole.
    const snapshot = { text: 'user text', html: '<b>user</b>', image: PNG_BYTES };
    await clipboard.write(snapshot);
    expect(await clipboard.read()).toEqual(snapshot);
  });
});
