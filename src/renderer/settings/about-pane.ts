// The About pane: the product, its version, the install id with Copy, the speech model and its
// terms, the privacy note.
import { button, card, h, icon, paneHeader, setButtonText } from '../shared/controls';
import { machineWord } from '../shared/page-client';
import type { Pane, PaneContext } from './context';
import { COPIED_MS } from './state';

/** The packaged picture, used when the product names no About image (or it cannot load). */
export const PACKAGED_IMAGE = 'about-mic.svg';

export interface AboutPane extends Pane {
  /** The web app's host name for the install id hint, once known. */
  setWebHost(host: string | null): void;
}

export function createAboutPane(ctx: PaneContext): AboutPane {
  const image = h('img', { class: 'about-image', alt: '', src: PACKAGED_IMAGE });
  image.addEventListener('error', () => {
    if (!image.src.endsWith(PACKAGED_IMAGE)) image.src = PACKAGED_IMAGE;
  });
  const name = h('div', { class: 'about-name', 'data-product-name': true }, 'Quillo');
  const version = h('span', { class: 'kit-chip about-version' }, '—');
  const idChip = h('span', { class: 'kit-chip install-id' }, '…');
  const idHint = h('span', {});
  const copy = button({ label: 'Copy', icon: 'copy' });
  // Sized for its longer label (settings.css), so "Copied ✓" does not move it.
  copy.classList.add('copy-button');
  let copiedTimer: number | null = null;
  const paintHint = (host: string | null) => {
    idHint.textContent = `identifies this install only, nothing about you - sent along automatically when you open ${host ?? 'the web app'} from here`;
  };
  paintHint(null);

  copy.addEventListener('click', () => {
    const id = idChip.textContent ?? '';
    if (!id || id === '—' || id === '…') return;
    ctx.client.request('copy-to-clipboard', id).then(
      () => {
        setButtonText(copy, 'Copied ✓');
        if (copiedTimer !== null) window.clearTimeout(copiedTimer);
        copiedTimer = window.setTimeout(() => {
          copiedTimer = null;
          setButtonText(copy, 'Copy');
        }, COPIED_MS);
      },
      // The button keeps "Copy".
      () => undefined,
    );
  });

  const termsLink = button({ label: 'model terms', variant: 'link' });
  termsLink.classList.add('inline-link');
  termsLink.addEventListener('click', () => {
    void ctx.client.request('open-terms').catch(() => undefined);
  });
  const licenceRow = h('div', { class: 'kit-row about-line' }, 'Licence: ', termsLink);
  const machine = h('span', {}, 'Mac');

  const idLabelId = 'install-id-label';
  idChip.setAttribute('aria-labelledby', idLabelId);
  const element = h(
    'section',
    { class: 'pane', id: 'pane-about' },
    paneHeader({ kicker: 'This app', title: 'About' }).element,
    h(
      'div',
      { class: 'about-hero' },
      image,
      name,
      h('div', { class: 'about-tag' }, 'Local medical dictation'),
      version,
    ),
    card(
      {},
      h(
        'div',
        { class: 'kit-row' },
        h(
          'div',
          { class: 'kit-row-text' },
          h('div', { class: 'kit-row-label', id: idLabelId }, 'Installation ID'),
          h('div', { class: 'kit-row-hint' }, idHint),
          h('div', { class: 'install-id-line' }, idChip),
        ),
        h('div', { class: 'kit-row-control' }, copy),
      ),
    ),
    card(
      {},
      h(
        'div',
        { class: 'kit-row about-line' },
        'Speech model: ',
        h('b', {}, 'Quillo medical speech model'),
      ),
      licenceRow,
    ),
    h(
      'p',
      { class: 'privacy-note' },
      h('span', { class: 'privacy-check' }, icon('check', 14)),
      h(
        'span',
        {},
        'Transcription runs entirely on this ',
        machine,
        '. Audio never leaves the device.',
      ),
    ),
    h(
      'p',
      { class: 'about-footer' },
      'Made by the ',
      h('span', { 'data-product-name': true }, 'Quillo'),
      ' team',
    ),
  );

  return {
    element,
    setWebHost: paintHint,
    load(reply) {
      name.textContent = reply.product.name || 'Quillo';
      version.textContent = reply.version || '—';
      idChip.textContent = reply.installId || '—';
      if (reply.product.aboutLogo) image.src = reply.product.aboutLogo;
      setButtonText(termsLink, reply.licenseName || 'model terms');
      licenceRow.hidden = !reply.licenseUrl;
      machine.textContent = machineWord(reply.platform);
    },
  };
}
