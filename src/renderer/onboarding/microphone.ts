// The microphone beat's wording and its level meter, apart from the audio APIs.

/** A piece of a line; bold pieces are drawn strong. */
export interface Span {
  text: string;
  bold?: boolean;
}

export const CHECKING = 'Checking for a microphone…';
export const MIC_CONNECTED = 'Microphone connected';
export const USB_NICE = "Nice - a USB microphone. You're set for the most accurate dictation.";
export const USB_TIP: readonly Span[] = [
  { text: 'Tip:', bold: true },
  { text: ' a ' },
  { text: 'USB microphone', bold: true },
  {
    text: ' gives noticeably sharper dictation. This mic works fine, but a USB mic is recommended for amazing results.',
  },
];

const USB_OR_STUDIO =
  /usb|yeti|snowball|\bblue\b|r[oø]de|samson|fifine|hyperx|elgato|shure|maono|at2020|scarlett|focusrite|audio.?technica|movo|tonor|wave xlr|quadcast/i;

export function isUsbMicrophone(label: string): boolean {
  return USB_OR_STUDIO.test(label);
}

export interface MicCard {
  status: 'checking' | 'working' | 'failed';
  title: string;
  tip: readonly Span[];
  retry: boolean;
}

export const CHECKING_CARD: MicCard = {
  status: 'checking',
  title: CHECKING,
  tip: [],
  retry: false,
};

export function workingCard(label: string): MicCard {
  const name = label.trim();
  return {
    status: 'working',
    title: name || MIC_CONNECTED,
    tip: isUsbMicrophone(name) ? [{ text: USB_NICE }] : USB_TIP,
    retry: false,
  };
}

/** Refused access (the system or its security settings) reads differently from no device. */
export function failedCard(errorName: string, productName: string): MicCard {
  const blocked = errorName === 'NotAllowedError' || errorName === 'SecurityError';
  return blocked
    ? {
        status: 'failed',
        title: 'Microphone access is blocked',
        tip: [{ text: `Allow microphone access for ${productName}, then click Retry.` }],
        retry: true,
      }
    : {
        status: 'failed',
        title: 'No microphone found',
        tip: [{ text: 'Connect a microphone, then click Retry.' }],
        retry: true,
      };
}

/** Meter width in percent from 8-bit time-domain samples centred on 128. */
export function meterPercent(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i]! - 128) / 128;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / samples.length);
  return Math.min(100, Math.round(rms * 280));
}
