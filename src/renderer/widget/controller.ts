// The widget's behaviour, put together from units with one job each: the pushes it handles
// and where each goes, and the view made from what the units hold. The page entry connects it
// to the DOM, the bridge, the microphone and the socket.
import type { PushMap, PushName, WidgetAnchor } from '../../bridge/channels';
import type { CaptureDeps } from '../shared/capture';
import type { SocketLike, TimerPort } from '../shared/engine-socket';
import { barHeights, FLAT_BARS, levelOf } from '../shared/levels';
import type { PageClient } from '../shared/page-client';
import { shortcutLabel } from '../shared/shortcut-label';
import { createDictation, type SpeechEvent } from './dictation';
import { createEngineStatus } from './engine-status';
import { createFlash } from './flash';
import { createMicrophone } from './microphone';
import { createNoticeMarker } from './notice-marker';
import { createPointer } from './pointer';
import { tipMessage } from './report';
import { createReportMode } from './report-mode';
import { deriveView, resultLabel, type WidgetView } from './state';
import { createTimedText } from './timed';
import { createTypewriter, type LivePaint } from './typewriter';
import { createWidgetSettings } from './widget-settings';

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
  timers: TimerPort;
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

  // What the view only mirrors: the corner the core placed the window in, the focused
  // field's state, and whether the live text is empty.
  let anchor: WidgetAnchor = { left: true, top: false };
  let fields = '';
  let liveEmpty = true;

  const settings = createWidgetSettings();
  const engine = createEngineStatus();
  const reportMode = createReportMode();
  const toast = createTimedText(timers, () => render());
  const pillMessage = createTimedText(timers, () => refresh());
  const marker = createNoticeMarker(bridge, () => render());
  const pointer = createPointer({
    onInteractive: (over) => bridge.notify('widget-interactive', over),
    onHover: () => render(),
  });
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
  const flash = createFlash(timers, () => {
    if (dictation.engineListening()) typewriter.clear();
    refresh();
  });

  const microphone = createMicrophone({
    media: deps.media,
    createGraph: deps.createGraph,
    processorUrl: deps.processorUrl,
    deviceId: () => settings.current()?.micDeviceId || null,
    engineReady: () => engine.ready(),
    wantListening: () => dictation.wanted(),
    warm: () => settings.warm(),
    onBlock(message) {
      // An idle warm microphone shows flat bars.
      output.bars(dictation.wanted() ? barHeights(levelOf(message.rms)) : FLAT_BARS);
      dictation.sendBlock(message.pcm);
    },
    onChange() {
      if (!microphone.exists()) output.bars(FLAT_BARS);
      refresh();
    },
    warn: deps.warn,
  });

  const dictation = createDictation({
    openSocket: deps.openSocket,
    timers,
    engine: () => engine.current(),
    settings: () => settings.current(),
    microphone: () => microphone,
    beforeStart() {
      typewriter.clear();
      flash.end();
      render();
    },
    onMicrophoneFailed: (err) => toast.show('Microphone unavailable: ' + errorText(err), TOAST_MS),
    onSpeech,
    onChange: () => refresh(),
  });

  function view(): WidgetView {
    return deriveView({
      shortcut: settings.current()?.shortcut ?? null,
      wantListening: dictation.wanted(),
      pipeline: microphone.exists(),
      ...reportMode.shown(),
      pillMessage: pillMessage.text(),
      flash: flash.label(),
      update: marker.update(),
      notice: marker.notice(),
      hovered: pointer.hovered(),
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

  function onSpeech(event: SpeechEvent): void {
    switch (event.event) {
      case 'partial':
        typewriter.show(event.text, false);
        if (settings.streaming()) bridge.notify('partial-utterance', event);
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

  const handlers: PushHandlers = {
    'dictation-toggle': () => void dictation.toggle(),
    // The held shortcut let go: the speech in flight is finalised, as a toggle off does.
    'dictation-stop': () => {
      if (dictation.wanted()) void dictation.toggle();
    },
    'engine-status': (status) => {
      if (typeof status !== 'object' || status === null) return;
      const news = engine.accept(status);
      microphone.shown();
      if (status.state === 'ready' || status.state === 'loading') dictation.connect();
      if (status.state === 'ready') {
        microphone.keepWarm();
        // The engine back: its error no longer holds.
        if (engine.lastError() && toast.text() === engine.lastError()) toast.clear();
      }
      if (news) {
        if (status.message) toast.show(status.message, ERROR_TOAST_MS);
        // An engine in error hears nothing: dictation ends here and says so, rather than
        // waiting on "warming up…" with the microphone closed for an engine that may never
        // come back. Its restart opens nothing by itself; the next toggle starts afresh.
        if (dictation.endForEngineError()) pillMessage.show(DICTATION_STOPPED, PILL_MESSAGE_MS);
        microphone.release();
      }
      refresh();
    },
    settings: (next) => {
      if (typeof next !== 'object' || next === null) return;
      settings.set(next);
      dictation.sendConfig();
      microphone.followSettings();
      refresh();
    },
    'widget-error': (text) => {
      if (typeof text === 'string' && text) toast.show(text, ERROR_TOAST_MS);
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
      flash.show(resultLabel(result, settings.os()), FLASH_MS);
      refresh();
    },
    'revive-audio': () => void microphone.revive(),
    'field-state': (state) => {
      fields = typeof state === 'string' ? state : '';
      render();
    },
    'report-mode': (push) => {
      const step = reportMode.apply(push);
      if (!step) return;
      if (step.kind === 'tip') {
        pillMessage.show(tipMessage(shortcutLabel(settings.current()?.shortcut)), TIP_MS);
        return;
      }
      if (step.kind === 'shown') {
        // An older message must not cover the list.
        toast.clear();
        pillMessage.clear();
        flash.end();
      }
      if (step.clearLive) typewriter.clear();
      if (step.kind === 'off' && step.message) pillMessage.show(step.message, PILL_MESSAGE_MS);
      refresh();
    },
    'update-state': (update) => marker.setUpdate(update),
    'notices-changed': () => void marker.loadNotice(),
  };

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
        if (typeof replyOs === 'string') settings.setOs(replyOs);
        if (typeof s === 'object' && s !== null) {
          settings.set(reply.settings);
          dictation.sendConfig();
        }
        refresh();
      },
      (err: unknown) => deps.warn(`[widget] could not read the settings: ${errorText(err)}`),
    );
    void marker.loadNotice();
    refresh();
  }

  return {
    start,
    toggle: () => dictation.toggle(),
    /** The pointer moved over the window; null when it left it. */
    pointer: (over: { widget: boolean; pill: boolean } | null, dragging: boolean) =>
      pointer.move(over, dragging),
    openSettings: () => bridge.notify('open-settings'),
    close(): void {
      dictation.end();
      microphone.hide();
      bridge.notify('hide-widget');
    },
    applyUpdate: () => bridge.notify('apply-update'),
    noticeAct: () => marker.act(),
    noticeDismiss: () => marker.dismiss(),
    reviveAudio: () => void microphone.revive(),
    notifyDrag: (step: 'drag-start' | 'drag-move' | 'drag-end') => bridge.notify(step),
  };
}

export type WidgetController = ReturnType<typeof createWidgetController>;
