// A thin progress bar in the kit's look (controls-more.css): a part done, or an indeterminate
// moving stripe while no amount is known. Named by its label for assistive technology.
import { h } from './controls';

export interface ProgressBar {
  element: HTMLElement;
  /** A fraction from 0 to 1, or null for the moving, indeterminate bar. */
  set(fraction: number | null): void;
  /** The part shown, in percent with one decimal; null while indeterminate. */
  value(): number | null;
}

export function progressBar(options: { label: string; id?: string }): ProgressBar {
  const fill = h('div', { class: 'kit-progress-fill' });
  const element = h(
    'div',
    {
      class: 'kit-progress',
      role: 'progressbar',
      'aria-label': options.label,
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      id: options.id,
    },
    fill,
  );
  let current: number | null = null;
  const set = (fraction: number | null) => {
    if (fraction === null) {
      current = null;
      element.classList.add('indeterminate');
      element.removeAttribute('aria-valuenow');
      fill.style.width = '';
      return;
    }
    current = Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10;
    element.classList.remove('indeterminate');
    element.setAttribute('aria-valuenow', String(current));
    fill.style.width = `${current}%`;
  };
  set(null);
  return { element, set, value: () => current };
}
