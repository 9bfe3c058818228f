// The main button's steps and "Cancel", over the page's requests to the core. No DOM here: the
// page hands in how to read and replace its view, and draws whatever this sets.
import type { RequestReply } from '../../bridge/channels';
import type { PageClient } from '../shared/page-client';
import { doneHint, isForced, TEXTS, withBadge, type SetupView } from './state';
import { errorMessage } from '../../shared/error-message';

export type SetupRequests = Pick<PageClient, 'request'>;

export interface SetupFlowDeps {
  client: SetupRequests;
  view(): SetupView;
  show(view: SetupView): void;
}

export function createSetupFlow(deps: SetupFlowDeps) {
  const { client } = deps;
  const update = (change: (view: SetupView) => SetupView) => deps.show(change(deps.view()));
  // A second click while a step is under way must not start a second run.
  let running = false;

  async function submit(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await steps();
    } finally {
      running = false;
    }
  }

  async function steps(): Promise<void> {
    update((v) => ({ ...v, termsError: '', tokenLine: null, runLine: '' }));
    const start = deps.view();
    if (!start.ticked) {
      update((v) => ({ ...v, termsError: TEXTS.termsRequired }));
      return;
    }

    // The acceptance is recorded before anything is installed or used.
    update((v) => ({ ...v, busy: true }));
    try {
      await client.request('accept-terms');
    } catch (err) {
      update((v) => ({ ...v, busy: false, runLine: errorMessage(err) }));
      return;
    }
    update((v) => withBadge(v, 'terms', { state: 'done' }));

    const token = start.token.trim();
    const force = isForced(start.buttonLabel);

    if (!start.modelReady) {
      if (!token) {
        update((v) => ({
          ...v,
          busy: false,
          tokenLine: { text: TEXTS.tokenRequired, tone: 'error' },
        }));
        return;
      }
      let check: RequestReply<'validate-token'>;
      try {
        check = await client.request('validate-token', token);
      } catch (err) {
        check = { ok: false, reason: errorMessage(err) };
      }
      if (!check.ok) {
        update((v) => ({
          ...v,
          busy: false,
          tokenLine: { text: check.reason ?? 'Token not valid.', tone: 'error' },
        }));
        return;
      }
      update((v) => withBadge(v, 'token', { state: 'done' }));
    }

    update((v) => ({ ...v, busy: true, cancelShown: true }));
    let reply: RequestReply<'run-setup'>;
    try {
      reply = await client.request('run-setup', { token: token || null, force });
    } catch (err) {
      reply = { ok: false, error: errorMessage(err) };
    }
    update((v) => ({ ...v, cancelShown: false }));
    if (!reply.ok) {
      const error = reply.error;
      update((v) => ({ ...v, busy: false, runLine: error }));
      return;
    }
    update((v) => ({ ...v, done: true }));
    try {
      const { settings } = await client.request('get-settings');
      update((v) => ({ ...v, hint: doneHint(settings.shortcut, v.device) }));
    } catch {
      // The done box stands without its hint.
    }
  }

  // Honoured by the installer during the model download.
  const cancel = () => client.request('cancel-setup').catch(() => undefined);

  return { submit, cancel };
}
