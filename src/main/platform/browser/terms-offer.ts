// The model terms a first run waits for: asked in the terminal, offered on the control
// interface, and withdrawn once a window accepted them.
import type { Terminal } from './terminal';

/** The model terms waiting for acceptance on a first run, and what accepting them does. */
export interface TermsOffer {
  name: string;
  url: string;
  accept(): void;
}

export interface TermsOfferOptions {
  out: (text: string) => void;
  terminal: Pick<Terminal, 'ask' | 'canAsk'>;
  /** The control interface's address, once it runs. */
  controlUrl: () => string | null;
}

export interface TermsOffers {
  offer(offer: TermsOffer): void;
  /** The terms were accepted elsewhere: the offer ends and its question with it. */
  withdraw(): void;
  /** Accepts the waiting terms; false when none wait. */
  accept(): boolean;
  waiting(): boolean;
}

export function createTermsOffers(options: TermsOfferOptions): TermsOffers {
  const { out, terminal } = options;
  let current: TermsOffer | null = null;
  /** Open while the terminal waits for an answer. */
  let question: AbortController | null = null;

  /** No more waiting for the terms: the question, if still open, is withdrawn. */
  function end(): void {
    current = null;
    question?.abort();
    question = null;
  }

  function accept(): boolean {
    const offer = current;
    if (!offer) return false;
    end();
    out('model terms accepted');
    offer.accept();
    return true;
  }

  return {
    accept,
    waiting: () => current !== null,
    withdraw() {
      if (!current) return;
      end();
      out('model terms accepted in a window; the terminal takes commands again');
    },
    offer(offer) {
      current = offer;
      out(`The speech model comes under the terms "${offer.name}": ${offer.url}`);
      if (!terminal.canAsk()) {
        out(
          `accept them in the onboarding window or with POST ${options.controlUrl() ?? ''}/accept-terms`,
        );
        return;
      }
      question = new AbortController();
      void terminal.ask('Accept the model terms? [y/N]', '', question.signal).then((answer) => {
        if (current !== offer || answer === null) return;
        if (/^y(es)?$/i.test(answer ?? '')) accept();
        else out('model terms not accepted; type "accept" to accept them later');
      });
    },
  };
}
