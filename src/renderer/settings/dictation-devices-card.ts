// The Dictation pane's card for hand microphones: the connected device, how it presents its
// buttons, each button's action, and each button lit while it is held down.
import type { DictationDeviceState } from '../../bridge/channels';
import type { ButtonAction } from '../../shared/settings';
import { card, dropDown, h, messageLine, row, uniqueId } from '../shared/controls';
import type { PaneContext } from './context';
import { ACTION_LABELS, connectedText, modeText, withChoice } from './dictation-devices-state';

export interface DictationDevicesCard {
  element: HTMLElement;
  /** Asks the core for the devices; pushes keep the card current afterwards. */
  start(): void;
}

export function createDictationDevicesCard(ctx: PaneContext): DictationDevicesCard {
  const status = messageLine({ className: 'device-status' });
  const list = h('div', { class: 'device-list' });
  let started = false;
  // The rows of the devices shown, kept so a press only relights its button.
  let shownKey = '';
  const lit = new Map<string, HTMLElement>();
  const selects = new Map<string, ReturnType<typeof dropDown>>();

  function save(family: string, button: string, action: ButtonAction): void {
    const choices = ctx.settings()?.dictationButtons ?? [];
    ctx.save({ dictationButtons: withChoice(choices, family, button, action) });
  }

  function build(devices: DictationDeviceState[]): void {
    lit.clear();
    selects.clear();
    list.replaceChildren(
      ...devices.map((device) => {
        const buttons = device.buttons.map((b) => {
          const select = dropDown({
            entries: ACTION_LABELS,
            onChange: (value) => device.family && save(device.family, b.id, value as ButtonAction),
          });
          const nameId = uniqueId('button');
          select.element.setAttribute('aria-labelledby', nameId);
          const lamp = h('span', { class: 'button-lamp', 'aria-hidden': 'true' });
          const item = h(
            'div',
            { class: 'device-button' },
            h('span', { class: 'button-name', id: nameId }, lamp, b.label),
            select.element,
          );
          lit.set(`${device.id}/${b.id}`, item);
          selects.set(`${device.id}/${b.id}`, select);
          return item;
        });
        return h(
          'div',
          { class: 'device', 'data-device': device.id },
          h(
            'div',
            { class: 'device-head' },
            h('span', { class: 'device-name' }, device.name),
            h('span', { class: 'device-id kit-chip' }, device.usbId),
          ),
          h('p', { class: 'device-mode', 'data-mode': device.mode }, modeText(device.mode)),
          buttons.length ? h('div', { class: 'device-buttons' }, ...buttons) : null,
        );
      }),
    );
  }

  function show(devices: DictationDeviceState[]): void {
    const key = JSON.stringify(devices.map((d) => [d.id, d.mode, d.buttons.map((b) => b.id)]));
    if (key !== shownKey) {
      shownKey = key;
      build(devices);
      status.show(connectedText(devices));
    }
    for (const device of devices)
      for (const b of device.buttons) {
        const id = `${device.id}/${b.id}`;
        const element = lit.get(id);
        element?.classList.toggle('lit', b.down);
        // Only an announcement of state, so a held button reads as pressed.
        element?.setAttribute('data-down', String(b.down));
        const select = selects.get(id);
        if (select && select.get() !== b.action) select.set(b.action);
      }
  }

  const element = card(
    { label: 'Dictation microphone' },
    row({
      label: 'Hand microphone',
      hint: 'PowerMic, SpeechMike or RecMic: press a button to see it light up, and choose what it does',
    }).element,
    status.element,
    list,
  );
  status.show(connectedText([]));

  return {
    element,
    start() {
      if (started) return;
      started = true;
      ctx.client.listen('dictation-devices', show);
      void ctx.client
        .request('dictation-devices')
        .then(show)
        .catch(() => undefined);
    },
  };
}
