import { describe, expect, it } from 'vitest';
import { addTo, createSlot, toDisposable } from './disposable';
import { createFakePlatform } from './fake';

const keysOf = (press: () => void) => ({ press, release: () => undefined });

describe('registrations that can be taken back', () => {
  it('removes only its own entry, once', () => {
    const first = () => undefined;
    const second = () => undefined;
    const list = [first];
    const again = addTo(list, first);
    addTo(list, second);
    again.dispose();
    again.dispose();
    expect(list).toEqual([first, second]);
  });

  it('empties a slot only while it still holds its item', () => {
    const slot = createSlot<string>();
    const old = slot.hold('old');
    const replacing = slot.hold('new');
    old.dispose();
    expect(slot.current()).toBe('new');
    replacing.dispose();
    expect(slot.current()).toBeNull();
  });

  it('runs the undo once', () => {
    let undone = 0;
    const d = toDisposable(() => undone++);
    d.dispose();
    d.dispose();
    expect(undone).toBe(1);
  });

  it('stops the fake platform calling a disposed listener', () => {
    const fake = createFakePlatform({ dataDir: '/nowhere', resourcesDir: '/nowhere' });
    const heard: string[] = [];
    const resume = fake.platform.onResume!(() => heard.push('resume'));
    fake.platform.onSecondInstance(() => heard.push('second'));
    fake.platform.createWindow({
      kind: 'widget',
      page: 'widget',
      width: 10,
      height: 10,
      frame: false,
      transparent: false,
      resizable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      floating: false,
      show: false,
    });
    const win = fake.windows[0]!;
    const shown = win.on('show', () => heard.push('show'));
    win.on('show', () => heard.push('show, still listened to'));
    resume.dispose();
    shown.dispose();
    fake.emitResume();
    fake.emitSecondInstance();
    win.emit('show');
    expect(heard).toEqual(['second', 'show, still listened to']);
  });

  it('takes a shortcut back, and answers null for a refused one', () => {
    const fake = createFakePlatform({ dataDir: '/nowhere', resourcesDir: '/nowhere' });
    fake.state.refuseShortcuts.add('Alt+Space');
    expect(
      fake.platform.registerShortcut(
        'Alt+Space',
        keysOf(() => undefined),
        false,
      ),
    ).toBeNull();
    let presses = 0;
    const held = fake.platform.registerShortcut(
      'F5',
      keysOf(() => presses++),
      false,
    );
    fake.press('F5');
    held!.dispose();
    expect(() => fake.press('F5')).toThrow('not registered');
    expect(presses).toBe(1);
  });
});
