// The onboarding page's entry: connects the controller to the DOM, the bridge, the microphone
// and the engine socket.
import type { SocketLike } from '../shared/engine-socket';
import { pageClient, windowTimers } from '../shared/kit';
import { createMicCheck, createPracticeAudio } from './audio-ports';
import { playConfetti } from './confetti-canvas';
import { createOnboardingController } from './controller';
import { drawKeyboard } from './keyboard';
import { createOnboardingView } from './view';

const client = pageClient();
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

drawKeyboard(byId('keyboard-light'), 'light');
drawKeyboard(byId('keyboard-dark'), 'dark');

const view = createOnboardingView(document);
const controller = createOnboardingController({
  client,
  output: {
    render: view.render,
    meter: view.meter,
    confetti: () => playConfetti(byId<HTMLCanvasElement>('confetti')),
  },
  timers: windowTimers,
  productName: client.product.name,
  micCheck: createMicCheck(navigator.mediaDevices),
  practiceAudio: createPracticeAudio(
    navigator.mediaDevices,
    new URL('../shared/capture-processor.js', document.baseURI).href,
  ),
  // The socket is used only through the members SocketLike names.
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
});

const on = (id: string, event: string, fn: (e: Event) => void) =>
  byId(id).addEventListener(event, fn);
on('cold-key', 'click', () => controller.begin());
on('cold-start', 'click', () => controller.begin());
on('primary', 'click', () => controller.primary());
on('restart', 'click', () => controller.restart());
on('open-settings', 'click', () => controller.openSettings());
on('mic-retry', 'click', () => controller.retryMicrophone());
on('shortcut-change', 'click', () => controller.startShortcutCapture());
on('practice-mic', 'click', () => controller.togglePractice());
on('consent', 'change', (e) => controller.setTerms((e.target as HTMLInputElement).checked));
on('terms-link', 'click', (e) => {
  // The label around the link would tick the box as well.
  e.preventDefault();
  e.stopPropagation();
  controller.openTerms();
});

// The shortcut capture sees a key before anything else on the page.
window.addEventListener(
  'keydown',
  (e) => {
    if (!controller.captureKeyPress(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  },
  { capture: true },
);
document.addEventListener('keydown', (e) => {
  if (e.defaultPrevented || e.repeat || e.metaKey || e.ctrlKey || e.altKey) return;
  if (e.key === 'ArrowRight') controller.forward();
  else if (e.key === 'ArrowLeft') controller.back();
  else if (e.key === 'Enter') {
    // Enter on another button or link ("use a different key", the terms) is that control's.
    const target = e.target as HTMLElement | null;
    const other = target?.closest('button, a') && target !== byId('primary');
    if (other) return;
    controller.forward();
  } else return;
  e.preventDefault();
});

void controller.start();
