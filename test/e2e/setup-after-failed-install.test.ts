// A first run whose background install fails at the model step (no model in the app and no
// token) goes on in the setup window, which then installs the model and starts the engine.
import { afterEach, describe, expect, it } from 'vitest';
import { focusedId, isShown, textOf, waitForText } from '../helpers/page-dom';
import { tempDir } from '../helpers/tmp';
import { HUB_TOKEN, startTestApp, type TestApp, waitUntil } from '../helpers/app';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('a first run without the model', () => {
  it('fails the background install, opens the setup window after the onboarding, and installs there', async () => {
    const app = await startTestApp({
      root: tempDir(),
      setup: { resources: 'engine-only' },
      settings: { vadMigrated: true },
    });
    running = app;
    const onboarding = await app.page('onboarding');
    await expect
      .poll(() => app.output.some((l) => l.includes('background install failed')))
      .toBe(true);
    expect(app.output.join('\n')).toContain(
      'A Hugging Face token is required to download the speech model.',
    );
    expect(app.shell.windows().map((w) => w.kind)).not.toContain('setup');

    // The user accepts the terms and finishes the onboarding, as its page does.
    await onboarding.evaluate(
      `quillo.request('accept-terms').then(() => quillo.notify('onboarding-finished'))`,
    );
    // The engine refuses to start with "setup required", which brings up the setup window.
    const setup = await app.page('setup');
    await waitForText(setup, 'main', 'Agree & download');
    expect(await isShown(setup, 'token-box')).toBe(true);
    expect(await setup.isChecked('#terms-check')).toBe(true);
    expect(await setup.isEnabled('#main')).toBe(false);

    await setup.fill('#token', HUB_TOKEN);
    await setup.click('#main');
    await setup.waitForSelector('#done:not([hidden])');
    expect(await focusedId(setup)).toBe('start');
    expect(await textOf(setup, 'model-line')).toBe('');
    await waitUntil('the engine', () => app.app.engine.status().state === 'ready');
    expect(app.shell.windows().map((w) => w.kind)).toContain('widget');
    expect(app.shell.lastMenu()[0]).toMatchObject({ label: 'Start Dictation', enabled: true });
  });
});
