// One clip through an engine connection, in its own listening period: streamed as a page does,
// or handed over whole.
import { setTimeout as sleep } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import { RATE, type Clip } from './clips';
import type { TimedClient, TimedEvent } from './socket';

/** The capture's block: one render quantum, 8 ms at 16 kHz. */
export const BLOCK = 128;
/** How long past the pause a final may take before the clip counts as without one. */
const FINAL_LIMIT_MS = 15000;

const isFinal = (e: TimedEvent) => e.event.event === 'utterance';

async function listen(client: TimedClient): Promise<number> {
  const from = client.events.length;
  client.send({ type: 'start' });
  await client.waitFor((e) => e.event === 'state' && e.listening === true, from);
  return from;
}

/** Stops listening; the texts of every final of the period. */
async function finish(client: TimedClient, from: number): Promise<TimedEvent[]> {
  const stopAt = client.events.length;
  client.send({ type: 'stop' });
  await client.waitFor((e) => e.event === 'state' && e.listening === false, stopAt);
  return client.events.slice(from).filter(isFinal);
}

const textOf = (finals: TimedEvent[]) => finals.map((f) => String(f.event.text)).join(' ');

export interface Streamed {
  text: string;
  /** From the block that completed the pause being sent to the final's arrival; null: none came. */
  latencyMs: number | null;
}

/**
 * The clip in blocks of 128 samples, each sent when its last sample would have been captured,
 * then silence in the same blocks until the final after the speech has come (or the limit).
 */
export async function streamPaced(
  client: TimedClient,
  clip: Clip,
  pauseMs: number,
): Promise<Streamed> {
  const from = await listen(client);
  const pauseEnd = clip.speechEnd + Math.round((pauseMs * RATE) / 1000);
  const pauseBlock = Math.floor((pauseEnd - 1) / BLOCK);
  const speechBlock = Math.floor((clip.speechEnd - 1) / BLOCK);
  const lastBlock = pauseBlock + Math.ceil((FINAL_LIMIT_MS * RATE) / 1000 / BLOCK);
  const silent = new Float32Array(BLOCK);
  let speechSentAt = Infinity;
  let pauseSentAt = 0;
  // The last event of the period is a final that arrived after the speech was sent: nothing of
  // the clip is still open in the engine.
  const settled = () => {
    const last = client.events.at(-1);
    return client.events.length > from && isFinal(last!) && last!.at > speechSentAt;
  };
  const t0 = performance.now();
  let ended = false;
  for (let k = 0; k <= lastBlock && !ended; k++) {
    const due = t0 + ((k + 1) * BLOCK * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const at = k * BLOCK;
    let block = silent;
    if (at < clip.samples.length) {
      block = new Float32Array(BLOCK);
      block.set(clip.samples.subarray(at, at + BLOCK));
    }
    const sentAt = client.sendFrame(block);
    if (k === speechBlock) speechSentAt = sentAt;
    if (k === pauseBlock) pauseSentAt = sentAt;
    ended = k >= pauseBlock && settled();
  }
  // Read before the stop, whose own final (of speech still open) is no answer to the pause.
  const answered = ended ? client.events.at(-1)!.at - pauseSentAt : null;
  const finals = await finish(client, from);
  return { text: textOf(finals), latencyMs: answered };
}

export interface Decoded {
  text: string;
  /** From the clip being sent to its last final's arrival. */
  seconds: number;
}

/**
 * The whole clip and the pause after it as one frame, and the stop right behind it: the engine
 * segments it at once and decodes its utterances without partials, so the time is the
 * transfer, the speech detection over the clip and the final decodes.
 */
export async function decodeWhole(
  client: TimedClient,
  clip: Clip,
  pauseMs: number,
): Promise<Decoded> {
  const from = await listen(client);
  // The engine counts the pause in windows of 32 ms; 100 ms more completes it.
  const audio = new Float32Array(clip.samples.length + Math.round(((pauseMs + 100) * RATE) / 1000));
  audio.set(clip.samples);
  const sentAt = client.sendFrame(audio);
  const finals = await finish(client, from);
  if (finals.length === 0) throw new Error(`no final for ${clip.name}`);
  return { text: textOf(finals), seconds: (finals.at(-1)!.at - sentAt) / 1000 };
}
