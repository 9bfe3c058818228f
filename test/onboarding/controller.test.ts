// The onboarding controller's timings on a manual clock: the mini demo loop, and the finish
// that follows a successful practice once, 1700 ms and then 480 ms later.
import { describe, expect, it } from 'vitest';
import {
  createOnboardingController,
  type OnboardingView,
} from '../../src/renderer/onboarding/controller';
import { createPageClient } from '../../src/renderer/shared/page-client';
import { SAMPLE_REPORT } from '../../src/renderer/onboarding/alignment';
import type { SocketLike } from '../../src/renderer/shared/engine-socket';
import { createManualClock } from '../helpers/manual-clock';

function world() {
  const clock = createManualClock();
  const handlers = new Map<string, (payload: unknown) => void>();
  const notes: string[] = [];
  const sockets: SocketLike[] = [];
  let view: OnboardingView | null = null;
  const client = createPageClient({
    product: { id: 'quillo', name: 'Quillo', isPro: false, aboutLogo: null },
    request: async (name: string) =>
      name === 'get-settings'
        ? { settings: { shortcut: '`', micDeviceId: '', pauseMs: 1200, maxUtteranceSec: 30 } }
        : null,
    notify: (name: string) => void notes.push(name),
    subscribe: (name: string, handler: (payload: unknown) => void) => {
      handlers.set(name, handler);
      return { dispose: () => undefined };
    },
  });
  const controller = createOnboardingController({
    client,
    output: { render: (v) => void (view = v), meter: () => undefined, confetti: () => undefined },
    timers: { setTimer: clock.setTimeout, clearTimer: clock.clearTimeout },
    productName: 'Quillo',
    micCheck: { start: () => new Promise(() => undefined), stop: () => undefined },
    practiceAudio: { start: async () => undefined, stop: () => undefined },
    openSocket: () => {
      const socket = {
        readyState: 1,
        binaryType: '',
        send: () => undefined,
        close: () => undefined,
        onopen: null,
        onclose: null,
        onmessage: null,
        onerror: null,
      } as SocketLike;
      sockets.push(socket);
      return socket;
    },
  });
  return {
    clock,
    controller,
    notes,
    sockets,
    view: () => view!,
    push: (name: string, payload?: unknown) => handlers.get(name)!(payload),
  };
}

describe('the onboarding controller', () => {
  it('loops the mini demo: idle, live after 650 ms, typed at 38 ms a character, pasted, again', async () => {
    const w = world();
    await w.controller.start();
    w.controller.forward();
    w.controller.primary();
    expect(w.view().demo).toEqual({ doc: '', live: false, hint: 'press ` to dictate' });
    await w.clock.advance(650);
    expect(w.view().demo).toMatchObject({ live: true, hint: 'listening…' });
    await w.clock.advance(38 * 3);
    expect(w.view().demo.doc).toBe('The');
    await w.clock.advance(38 * 45);
    expect(w.view().demo).toMatchObject({
      doc: 'The lungs are clear without focal consolidation.',
    });
    await w.clock.advance(450);
    expect(w.view().demo).toMatchObject({ live: false, hint: 'pasted at cursor ✓' });
    await w.clock.advance(2800);
    expect(w.view().demo).toEqual({ doc: '', live: false, hint: 'press ` to dictate' });
    // Leaving the beat ends the loop.
    w.controller.primary();
    expect(w.clock.pending()).toEqual([]);
  });

  it('finishes once, 1700 ms after a successful practice and 480 ms after the fade', async () => {
    const w = world();
    await w.controller.start();
    w.push('engine-status', { state: 'ready', port: 4100, token: 'ab'.repeat(24) });
    for (let i = 0; i < 6; i++) w.controller.forward();
    // The consent beat held the way forward until the box was ticked.
    expect(w.view().beat).toBe(5);
    w.controller.setTerms(true);
    w.controller.forward();
    w.controller.togglePractice();
    await w.clock.advance(0);
    const socket = w.sockets[0]!;
    socket.onmessage!({ data: JSON.stringify({ event: 'utterance', text: SAMPLE_REPORT }) });
    expect(w.view().practice.line).toEqual({
      kind: 'text',
      text: 'Perfect - you’re ready.',
      tone: 'success',
    });
    await w.clock.advance(1699);
    expect(w.view().finishing).toBe(false);
    await w.clock.advance(1);
    expect(w.view().finishing).toBe(true);
    // The button during the fade starts no second hand-off.
    w.controller.primary();
    await w.clock.advance(479);
    expect(w.notes).toEqual([]);
    await w.clock.advance(1);
    expect(w.notes).toEqual(['onboarding-finished']);
    await w.clock.advance(5000);
    expect(w.notes).toEqual(['onboarding-finished']);
  });
});
