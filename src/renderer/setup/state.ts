// What the setup page shows, as data: the lay-out decided from the setup status when the window
// opens, and the changes each click, reply and progress event makes to it. The DOM code only
// draws this record.
import type { SetupProgress, SetupStatusReply } from '../../bridge/channels';

export type Device = 'Mac' | 'PC';
export type BadgeState = 'plain' | 'active' | 'done';
export type BoxName = 'terms' | 'token' | 'engine' | 'model';

export interface Badge {
  text: string;
  state: BadgeState;
}

export interface Line {
  text: string;
  tone: 'ok' | 'error';
}

export interface SetupView {
  device: Device;
  modelReady: boolean;
  badges: Record<BoxName, Badge>;
  ticked: boolean;
  tokenVisible: boolean;
  token: string;
  engineNote: string;
  modelNote: string;
  engineBar: 'hidden' | 'indeterminate';
  /** The model bar: hidden, or shown with the part done (null until a total is known). */
  modelBar: { shown: boolean; fraction: number | null };
  progressLine: string;
  termsError: string;
  tokenLine: Line | null;
  runLine: string;
  buttonLabel: string;
  /** Validating the token or installing: the button stays disabled. */
  busy: boolean;
  cancelShown: boolean;
  done: boolean;
  hint: string;
}

export const TEXTS = {
  termsRequired: 'Please read and accept the terms to continue.',
  tokenRequired: 'Paste your Hugging Face token first.',
  finishing: 'Finishing up…',
  included: '- included with the app ✓',
  modelInstalled: '- already installed ✓',
  modelSize: '(~400 MB)',
  installed: '- already installed ✓',
  settingUp: '- setting up, this can take a few minutes…',
  ready: '- ready ✓',
} as const;

export const subtitle = (device: Device) =>
  `One-time install of the speech engine and the speech model. They are stored on this ${device} - dictation then runs fully offline.`;

export const prefillLine = (device: Device) =>
  `Found an existing Hugging Face login on this ${device}.`;

type StatusFacts = Pick<SetupStatusReply, 'envReady' | 'modelReady' | 'licenseAccepted'>;

export function buttonLabelFor(status: StatusFacts): string {
  if (status.envReady && status.modelReady) {
    return status.licenseAccepted ? 'Reinstall everything' : 'Agree & finish';
  }
  return status.modelReady ? 'Agree & install engine' : 'Agree & download';
}

/** A forced reinstall is asked for exactly by the "Reinstall…" label. */
export const isForced = (label: string) => label.startsWith('Reinstall');

export function layoutFrom(status: SetupStatusReply, device: Device, typedToken = ''): SetupView {
  const tokenVisible = !status.modelReady;
  // The visible numbered boxes count 1, 2, 3 in order.
  let next = 1;
  const number = () => String(next++);
  const tokenNumber = tokenVisible ? number() : '1';
  const engineNumber = number();
  const modelNumber = number();
  const prefill = !typedToken && status.prefillToken ? status.prefillToken : null;
  return {
    device,
    modelReady: status.modelReady,
    badges: {
      terms: { text: '§', state: status.licenseAccepted ? 'done' : 'plain' },
      token: { text: tokenNumber, state: 'plain' },
      engine: { text: engineNumber, state: status.envReady ? 'done' : 'plain' },
      model: { text: modelNumber, state: status.modelReady ? 'done' : 'plain' },
    },
    ticked: status.licenseAccepted,
    tokenVisible,
    token: prefill ?? typedToken,
    engineNote: status.envReady ? TEXTS.installed : '',
    modelNote: status.modelReady
      ? status.modelIncluded
        ? TEXTS.included
        : TEXTS.modelInstalled
      : TEXTS.modelSize,
    engineBar: 'hidden',
    modelBar: { shown: false, fraction: null },
    progressLine: '',
    termsError: '',
    tokenLine: prefill ? { text: prefillLine(device), tone: 'ok' } : null,
    runLine: '',
    buttonLabel: buttonLabelFor(status),
    busy: false,
    cancelShown: false,
    done: false,
    hint: '',
  };
}

/** Enabled only when ticked and, when the model must be downloaded, a token is typed. */
export function buttonEnabled(view: SetupView): boolean {
  if (view.busy || !view.ticked) return false;
  return view.modelReady || view.token.trim() !== '';
}

export const withTicked = (view: SetupView, ticked: boolean): SetupView => ({
  ...view,
  ticked,
  termsError: '',
});

export const withToken = (view: SetupView, token: string): SetupView => ({ ...view, token });

const setBadge = (view: SetupView, box: BoxName, change: Partial<Badge>) => ({
  ...view.badges,
  [box]: { ...view.badges[box], ...change },
});

export const withBadge = (view: SetupView, box: BoxName, change: Partial<Badge>): SetupView => ({
  ...view,
  badges: setBadge(view, box, change),
});

export const megabytes = (bytes: number) => Math.round(bytes / 1048576);

export function withProgress(view: SetupView, event: SetupProgress): SetupView {
  const { step, status } = event;
  if (step === 'env' && status === 'running') {
    return {
      ...view,
      badges: setBadge(view, 'engine', { state: 'active' }),
      engineNote: TEXTS.settingUp,
      engineBar: 'indeterminate',
    };
  }
  if (step === 'env' && status === 'done') {
    return {
      ...view,
      badges: setBadge(view, 'engine', { state: 'done', text: '✓' }),
      engineNote: TEXTS.ready,
      engineBar: 'hidden',
    };
  }
  if (step === 'model' && status === 'running') {
    const total = event.bytesTotal;
    const counted = typeof total === 'number';
    const done = event.bytesDone ?? 0;
    return {
      ...view,
      badges: setBadge(view, 'model', { state: 'active' }),
      modelNote: '',
      modelBar: {
        shown: true,
        fraction: counted ? (total > 0 ? Math.min(1, done / total) : 0) : view.modelBar.fraction,
      },
      progressLine: counted
        ? `Downloading speech model - ${megabytes(done)} MB / ${megabytes(total)} MB`
        : view.progressLine,
    };
  }
  if (step === 'model' && status === 'done') {
    return {
      ...view,
      badges: setBadge(view, 'model', { state: 'done' }),
      modelBar: { shown: false, fraction: null },
      progressLine: '',
      modelNote: TEXTS.ready,
    };
  }
  if (step === 'verify') {
    return { ...view, runLine: status === 'running' ? TEXTS.finishing : '' };
  }
  return view;
}

/**
 * The shortcut as the hint writes it: "CommandOrControl" reads "Cmd" on a Mac and "Ctrl"
 * elsewhere, where that is the key it stands for; the rest unchanged.
 */
export function hintShortcut(accelerator: string, device: Device): string {
  return accelerator
    .split('+')
    .map((part) => (part === 'CommandOrControl' ? (device === 'Mac' ? 'Cmd' : 'Ctrl') : part))
    .join('+');
}

export const doneHint = (accelerator: string, device: Device) =>
  `Press ${hintShortcut(accelerator, device)} anywhere to start/stop dictation. ` +
  'Speak, pause, and your words paste at the cursor.';
