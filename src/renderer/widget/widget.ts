// The widget page's entry: connects the controller to the DOM, the bridge, the microphone and
// the engine socket.
import { CAPTURE_RATE } from '../shared/capture';
import type { SocketLike } from '../shared/engine-socket';
import { pageClient } from '../shared/page-client';
import { createWidgetController } from './controller';
import { createTapDrag } from './tap-drag';
import { createWidgetOutput, widgetElements } from './view';

// Tells boot.js that the script scheme delivered this script.
(globalThis as { __quilloWidget?: boolean }).__quilloWidget = true;

const els = widgetElements(document);
const controller = createWidgetController({
  bridge: pageClient(),
  output: createWidgetOutput(document, els),
  timers: {
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
  },
  media: navigator.mediaDevices,
  createGraph: () => new AudioContext({ sampleRate: CAPTURE_RATE }),
  processorUrl: new URL('../shared/capture-processor.js', document.baseURI).href,
  // The socket is used only through the members SocketLike names.
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  warn: (text) => console.warn(text),
});

// Mouse pass-through: the window takes the mouse only over the orb, pill, bubble or toast.
const tapDrag = createTapDrag();
document.addEventListener('mousemove', (e) => {
  const el = document.elementFromPoint(e.clientX, e.clientY);
  const over = el
    ? { widget: els.group.contains(el) || els.toast.contains(el), pill: els.pill.contains(el) }
    : { widget: false, pill: false };
  controller.pointer(over, tapDrag.dragging());
});
// Leaving the window: a mouseout with nothing on the other side.
document.addEventListener('mouseout', (e) => {
  if (!e.relatedTarget) controller.pointer(null, tapDrag.dragging());
});

// Orb: a tap toggles, a drag moves the window (the core does the moving).
els.orb.addEventListener('pointerdown', (e) => {
  if (e.button !== 0) return;
  tapDrag.down(e.screenX, e.screenY);
  els.orb.setPointerCapture(e.pointerId);
});
els.orb.addEventListener('pointermove', (e) => {
  const step = tapDrag.move(e.screenX, e.screenY);
  if (step) controller.notifyDrag(step);
});
const pointerEnd = (e: PointerEvent) => {
  if (els.orb.hasPointerCapture(e.pointerId)) els.orb.releasePointerCapture(e.pointerId);
  const was = tapDrag.up();
  if (was === 'drag-end') controller.notifyDrag('drag-end');
  else if (was === 'tap') void controller.toggle();
};
els.orb.addEventListener('pointerup', pointerEnd);
els.orb.addEventListener('pointercancel', pointerEnd);

els.settingsButton.addEventListener('click', () => controller.openSettings());
els.closeButton.addEventListener('click', () => controller.close());
els.updateButton.addEventListener('click', () => controller.applyUpdate());
els.noticeButton.addEventListener('click', () => controller.noticeAct());
els.noticeDismiss.addEventListener('click', () => controller.noticeDismiss());

// A microphone killed while hidden or asleep comes back when the page is seen again.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') controller.reviveAudio();
});
window.addEventListener('focus', () => controller.reviveAudio());

controller.start();
