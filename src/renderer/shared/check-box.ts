// A check box with its label, in the kit's look (controls-more.css): a native input, so Space
// ticks it and a click on the label does too, and its label is its accessible name.
import { h, uniqueId } from './controls';

export interface CheckBox {
  element: HTMLLabelElement;
  input: HTMLInputElement;
  get(): boolean;
  /** Sets the tick without calling onChange. */
  set(on: boolean): void;
}

export function checkBox(options: {
  label: string | Node;
  id?: string;
  checked?: boolean;
  onChange?: (on: boolean) => void;
}): CheckBox {
  const input = h('input', {
    type: 'checkbox',
    class: 'kit-check-input',
    id: options.id ?? uniqueId('check'),
  });
  input.checked = options.checked === true;
  input.addEventListener('change', () => options.onChange?.(input.checked));
  const element = h(
    'label',
    { class: 'kit-check' },
    input,
    h('span', { class: 'kit-check-label' }, options.label),
  );
  return {
    element,
    input,
    get: () => input.checked,
    set: (on) => void (input.checked = on),
  };
}
