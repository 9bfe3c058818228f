import { describe, expect, it } from 'vitest';
import { ACCEPTED, settle, startTestApp } from '../../../test/helpers/core-world';

describe('a disposed core', () => {
  it('leaves no registration alive: shortcut, tray, listeners, page handlers, timers', async () => {
    const t = await startTestApp({ installed: true, settings: { ...ACCEPTED } });
    const app = t.app!;
    await settle();
    const alive = () => ({
      shortcuts: t.fake.shortcuts.size,
      tray: t.fake.tray.shown,
      listeners: Object.values(t.fake.listeners).reduce((n, list) => n + list.length, 0),
      pageHandlers: t.fake.handlesPages(),
      timers: t.clock.pending().length,
      deviceWatchers: t.fake.dictationDevices.watchers(),
    });
    // Everything counted is alive before, so each count below can fail.
    const before = alive();
    expect(before.shortcuts).toBe(1);
    expect(before.tray).toBe(true);
    expect(before.listeners).toBeGreaterThanOrEqual(5);
    expect(before.pageHandlers).toBe(true);
    expect(before.timers).toBeGreaterThanOrEqual(2);
    expect(before.deviceWatchers).toBe(1);

    app.dispose();
    expect(alive()).toEqual({
      shortcuts: 0,
      tray: false,
      listeners: 0,
      pageHandlers: false,
      timers: 0,
      deviceWatchers: 0,
    });
    expect(app.state.tray).toBeNull();

    // The engine's status listeners are gone too: a status reaches no window and opens none.
    const delivered = t.pushes('widget', 'engine-status').length;
    t.engine.emit({ state: 'error', message: 'setup required' });
    expect(t.pushes('widget', 'engine-status')).toHaveLength(delivered);
    expect(t.kinds()).not.toContain('setup');

    // A second dispose finds nothing left to take back.
    app.dispose();
    expect(t.log.lines.join('\n')).not.toContain('taking back a registration failed');
  });

  it('takes the registrations back latest first', async () => {
    const t = await startTestApp({ installed: true, settings: { ...ACCEPTED } });
    const order: string[] = [];
    const { registrations } = t.app!;
    registrations.keepUndo(() => order.push('first'));
    registrations.keepUndo(() => order.push('second'));
    t.app!.dispose();
    expect(order).toEqual(['second', 'first']);
  });
});
