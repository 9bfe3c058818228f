// The widget's state and behaviour: the pushes it handles, the toggle, the live text, the
// flash, toasts and pill messages, report mode, the update and notice marker. The page entry
// connects it to the DOM, the bridge, the microphone and the socket.
import type {
  EngineStatus,
  PushMap,
  PushName,
  ReportModeState,
  UpdateState,
  WidgetAnchor,
} from '../../bridge/channels';
import { createCapture, type Capture, type CaptureDeps } from '../shared/capture';
import type { CaptureMessage } from '../shared/capture-processor';
import {
  createEngineConnection,
  RECONNECT_MS,
  type EngineConnection,
  type EngineEvent,
  type SocketLike,
} from '../shared/engine-socket';
import { barHeights, FLAT_BARS, levelOf } from '../shared/levels';
import { readNotice } from '../shared/notice';
import type { PageClient } from '../shared/page-client';
import { shortcutLabel } from '../shared/shortcut-label';
import { tipMessage } from './report';
import { deriveView, resultLabel, type WidgetNotice, type WidgetView } from './state';
import { createTimedText } from './timed';
import { createTypewriter, type LivePaint } from './typewriter';

type Settings = PushMap['settings'];

export const TOAST_MS = 6000;
export const ERROR_TOAST_MS = 10_000;
export const PILL_MESSAGE_MS = 3500;
export const TIP_MS = 4500;
export const FLASH_MS = 2200;
/** The pill's word when an engine error ends dictation; the toast gives the reason. */
export const DICTATION_STOPPED = 'Dictation stopped';

export interface WidgetOutput {
  render(view: WidgetView): void;
  live(paint: LivePaint): void;
  bars(heights: readonly number[]): void;
}

export interface WidgetDeps {
  /** `window.quillo`, typed by the channel contract: a renamed channel fails to compile here. */
  bridge: PageClient;
  output: WidgetOutput;
  timers: { setTimer(fn: () => void, ms: number): unknown; clearTimer(handle: unknown): void };
  media: CaptureDeps['media'];
  createGraph(): AudioContext;
  processorUrl: string;
  openSocket(url: string): SocketLike;
  warn(text: string): void;
}

/** The pushes the widget handles, each with the payload the contract gives it. */
type PushHandlers = { [K in PushName]?: (payload: PushMap[K]) => void };

const errorText = (err: unknown) =>
  err instanceof Error ? err.message || err.name : String(err ?? 'unknown error');

export function createWidgetController(deps: WidgetDeps) {
  const { bridge, output, timers } = deps;

  let settings: Settings | null = null;
  /** Stops waiting for the processor's last samples. */
  let draining = 0;
  /** The core's platform, from its get-settings reply. */
  let os: string | null = null;
  let engine: EngineStatus = { state: 'stopped', port: null, token: '' };
  let wantListening = false;
  let engineListening = false;
  let report = false;
  let asking = false;
  let options: string[] = [];
  let flash: string | null = null;
  let flashTimer: unknown = null;
  let update: UpdateState | null = null;
  let notice: WidgetNotice | null = null;
  let anchor: WidgetAnchor = { left: true, top: false };
  let interactive = false;
  let hovered = false;
  let liveEmpty = true;
  let fields = '';
  // Hidden with the close button: a warm microphone stays closed until the widget is shown
  // again, which the core signals with an engine status push (or a toggle, which shows it).
  let closed = false;
  /** The toast of the last engine error, cleared when the engine is ready again. */
  let engineError = '';

  const warm = () => settings?.warmMic !== false;
  const streaming = () =>
    settings?.autoPaste === true &&
    settings.typeKeystrokes === true &&
    settings.streamStable === true;

  const toast = createTimedText(timers, () => render());
  const pillMessage = createTimedText(timers, () => refresh());
  const typewriter = createTypewriter({
    ...timers,
    paint(paint, empty) {
      output.live(paint);
      if (empty !== liveEmpty) {
        liveEmpty = empty;
        render();
      }
    },
  });

  const capture: Capture = createCapture({
    media: deps.media,
    createGraph: deps.createGraph,
    processorUrl: deps.processorUrl,
    deviceId: () => settings?.micDeviceId || null,
    wanted: () => wantListening || (warm() && !closed),
    engineReady: () => engine.state === 'ready',
    onBlock,
    onChange() {
      if (!capture.exists()) output.bars(FLAT_BARS);
      refresh();
    },
    warn: deps.warn,
  });

  const socket: EngineConnection = createEngineConnection({
    openSocket: deps.openSocket,
    engine: () => engine,
    settings: () => settings,
    wanted: () => wantListening,
    reconnect: { afterMs: RECONNECT_MS, timers },
    onEvent: onEngineEvent,
    onClosed() {
      engineListening = false;
      // The listening false of a stop will not come now: a cold microphone is released here.
      if (!wantListening && !warm()) capture.stopAudio();
    },
  });

  function view(): WidgetView {
    return deriveView({
      shortcut: settings?.shortcut ?? null,
      wantListening,
      pipeline: capture.exists(),
      report,
      asking,
      options,
      pillMessage: pillMessage.text(),
      flash,
      update,
      notice,
      hovered,
      liveEmpty,
      anchor,
      toast: toast.text(),
      fields,
    });
  }

  function render(): void {
    output.render(view());
  }

  /** Display refresh: the look, then the listening state to the core. */
  function refresh(): void {
    const v = view();
    output.render(v);
    bridge.notify('widget-listening', v.visible === 'listening');
  }

  function onBlock(message: CaptureMessage): void {
    // An idle warm microphone shows flat bars.
    output.bars(wantListening ? barHeights(levelOf(message.rms)) : FLAT_BARS);
    // Audio follows the user's intent, not the engine's echo, so no opening word is lost; the
    // blocks still on their way when dictation stops go out too, up to the flush.
    if (wantListening || draining > 0) socket.sendAudio(message.pcm);
  }

  function onEngineEvent(event: EngineEvent): void {
    switch (event.event) {
      case 'state':
        engineListening = event.listening;
        if (!event.listening && !wantListening && !warm()) capture.stopAudio();
        refresh();
        return;
      case 'partial':
        typewriter.show(event.text, false);
        if (streaming()) bridge.notify('partial-utterance', event);
        return;
      case 'utterance':
        typewriter.show(event.text, true);
        bridge.notify('final-utterance', event);
        return;
      case 'error':
        toast.show(event.message, TOAST_MS);
        return;
    }
  }

  function endFlash(): void {
    if (flashTimer !== null) timers.clearTimer(flashTimer);
    flashTimer = null;
    flash = null;
  }

  async function turnOn(): Promise<void> {
    typewriter.clear();
    endFlash();
    // The old result must not show while the microphone is still opening.
    render();
    try {
      await capture.startAudio();
    } catch (err) {
      if (!wantListening) return;
      wantListening = false;
      refresh();
      toast.show('Microphone unavailable: ' + errorText(err), TOAST_MS);
      return;
    }
    // Turned off again while the microphone was opening.
    if (!wantListening) return;
    refresh();
    socket.connect();
    if (socket.isOpen()) socket.start();
  }

  function turnOff(): void {
    if (socket.isOpen()) {
      // The samples of the block begun so far go first, or the last words would be cut off;
      // then the engine finalises the speech in flight and reports listening false. Turned on
      // again meanwhile, the engine goes on listening and gets no stop.
      draining++;
      void capture.flush().then((pcm) => {
        draining--;
        if (pcm) socket.sendAudio(pcm);
        if (!wantListening) socket.stop();
      });
      return;
    }
    engineListening = false;
    if (!warm()) capture.stopAudio();
    refresh();
  }

  function toggle(): Promise<void> {
    closed = false;
    wantListening = !wantListening;
    refresh();
    if (wantListening) return turnOn();
    turnOff();
    return Promise.resolve();
  }

  const handlers: PushHandlers = {
    'dictation-toggle': () => void toggle(),
    // The held shortcut let go: the speech in flight is finalised, as a toggle off does.
    'dictation-stop': () => {
      if (wantListening) void toggle();
    },
    'engine-status': (payload) => {
      if (typeof payload !== 'object' || payload === null) return;
      const before = engine.state;
      engine = payload;
      closed = false;
      if (engine.state === 'ready' || engine.state === 'loading') socket.connect();
      if (engine.state === 'ready' && warm()) void capture.startAudio().catch(() => undefined);
      // The engine back: its error no longer holds.
      if (engine.state === 'ready' && engineError && toast.text() === engineError) toast.clear();
      // An error is news when it comes with its message or the engine was not in error before;
      // the status the core sends again when the window shows is not, and a dictation started
      // since then goes on.
      if (engine.state === 'error' && (engine.message || before !== 'error')) {
        engineError = engine.message ?? '';
        if (engine.message) toast.show(engine.message, ERROR_TOAST_MS);
        // An engine in error hears nothing: dictation ends here and says so, rather than
        // waiting on "warming up…" with the microphone closed for an engine that may never
        // come back. Its restart opens nothing by itself; the next toggle starts afresh.
        if (wantListening) {
          wantListening = false;
          engineListening = false;
          if (socket.isOpen()) socket.stop();
          pillMessage.show(DICTATION_STOPPED, PILL_MESSAGE_MS);
        }
        capture.stopAudio();
      }
      refresh();
    },
    settings: (payload) => {
      if (typeof payload !== 'object' || payload === null) return;
      settings = payload;
      socket.sendConfig();
      if (warm()) {
        if (engine.state === 'ready' && !closed) void capture.startAudio().catch(() => undefined);
      } else if (!wantListening) {
        capture.stopAudio();
      }
      refresh();
    },
    'widget-error': (payload) => {
      if (typeof payload === 'string' && payload) toast.show(payload, ERROR_TOAST_MS);
    },
    anchor: (a) => {
      if (typeof a !== 'object' || a === null) return;
      anchor = { left: a.left !== false, top: a.top === true };
      render();
    },
    'insert-result': (payload) => {
      if (typeof payload !== 'object' || payload === null) return;
      const { result, text } = payload;
      typewriter.show(typeof text === 'string' ? text : '', true);
      endFlash();
      flash = resultLabel(result, os);
      flashTimer = timers.setTimer(() => {
        flashTimer = null;
        flash = null;
        if (engineListening) typewriter.clear();
        refresh();
      }, FLASH_MS);
      refresh();
    },
    'revive-audio': () => void capture.reviveAudio(),
    'field-state': (payload) => {
      fields = typeof payload === 'string' ? payload : '';
      render();
    },
    'report-mode': (payload) => onReportMode(payload),
    'update-state': (u) => {
      if (typeof u !== 'object' || u === null) return;
      update = u.available === true ? u : null;
      render();
    },
    'notices-changed': () => void loadNotice(),
  };

  function onReportMode(r: ReportModeState): void {
    // The core's push is checked at run time too: a malformed one changes nothing.
    if (typeof r !== 'object' || r === null) return;
    if (r.state === 'tip') {
      pillMessage.show(tipMessage(shortcutLabel(settings?.shortcut)), TIP_MS);
      return;
    }
    if (r.state === 'listen' || r.state === 'ask') {
      report = true;
      // An older message must not cover the list.
      toast.clear();
      pillMessage.clear();
      endFlash();
      if (r.state === 'ask') {
        asking = true;
        options = Array.isArray(r.options) ? r.options.filter((o) => typeof o === 'string') : [];
      } else {
        asking = false;
        options = [];
        typewriter.clear();
      }
      refresh();
      return;
    }
    if (r.state === 'off') {
      report = false;
      asking = false;
      options = [];
      const kind = r.note && typeof r.note === 'object' ? r.note.kind : null;
      if (kind === 'nomatch' || kind === 'empty' || kind === 'cancel') typewriter.clear();
      if (kind === 'nomatch') pillMessage.show('No template found', PILL_MESSAGE_MS);
      if (kind === 'empty') pillMessage.show('No templates yet', PILL_MESSAGE_MS);
      refresh();
    }
  }

  async function loadNotice(): Promise<void> {
    let list: unknown[];
    try {
      list = await bridge.request('get-notices', 'widget');
    } catch {
      // An older bridge or a failed request: no notice, and the widget carries on.
      return;
    }
    notice = Array.isArray(list) ? readNotice(list[0]) : null;
    render();
  }

  function subscribeTo<K extends PushName>(name: K): void {
    const handler = handlers[name];
    if (!handler) return;
    try {
      bridge.subscribe(name, handler);
    } catch (err) {
      deps.warn(`[widget] no ${name} push: ${errorText(err)}`);
    }
  }

  /** Subscribes to every push the bridge offers; a missing one is skipped. */
  function start(): void {
    for (const name of Object.keys(handlers) as PushName[]) subscribeTo(name);
    bridge.request('get-settings').then(
      (reply) => {
        // Read defensively: an older core's reply may lack either.
        const s: unknown = reply?.settings;
        const replyOs: unknown = reply?.platform;
        if (typeof replyOs === 'string') os = replyOs;
        if (typeof s === 'object' && s !== null) {
          settings = reply.settings;
          socket.sendConfig();
        }
        refresh();
      },
      (err: unknown) => deps.warn(`[widget] could not read the settings: ${errorText(err)}`),
    );
    void loadNotice();
    refresh();
  }

  return {
    start,
    toggle,
    /** The pointer moved over the window; null when it left it. */
    pointer(over: { widget: boolean; pill: boolean } | null, dragging: boolean): void {
      if (dragging) return;
      const nowOver = over?.widget ?? false;
      if (nowOver !== interactive) {
        interactive = nowOver;
        bridge.notify('widget-interactive', nowOver);
      }
      const nowHovered = over?.pill ?? false;
      if (nowHovered !== hovered) {
        hovered = nowHovered;
        render();
      }
    },
    openSettings: () => bridge.notify('open-settings'),
    close(): void {
      if (wantListening) {
        wantListening = false;
        turnOff();
      }
      capture.stopAudio();
      closed = true;
      bridge.notify('hide-widget');
    },
    applyUpdate: () => bridge.notify('apply-update'),
    noticeAct: () => {
      if (notice) bridge.notify('notice-act', notice.id);
    },
    noticeDismiss: () => {
      if (notice) bridge.notify('notice-dismiss', notice.id);
    },
    reviveAudio: () => void capture.reviveAudio(),
    notifyDrag: (step: 'drag-start' | 'drag-move' | 'drag-end') => bridge.notify(step),
  };
}

export type WidgetController = ReturnType<typeof createWidgetController>;
