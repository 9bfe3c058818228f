import { describe, expect, it } from 'vitest';
import { concat, silence, speech } from './harness';
import { createSegmenter, type SegmentEvent } from './segmenter';

const ends = (events: SegmentEvent[]) =>
  events.filter((e) => e.kind === 'end').map((e) => (e.kind === 'end' ? e.reason : ''));

describe('energy segmentation', () => {
  it.each([
    ['a pause just short of pauseMs keeps the utterance open', 280, []],
    ['a pause of exactly pauseMs ends it', 300, ['pause']],
  ])('%s', (_, pause, expected) => {
    const seg = createSegmenter(() => ({ pauseMs: 300, maxUtteranceSec: 30 }));
    expect(ends(seg.push(concat(speech(400), silence(pause))))).toEqual(expected);
  });

  it('cuts unbroken speech at maxUtteranceSec and opens the next utterance', () => {
    const seg = createSegmenter(() => ({ pauseMs: 300, maxUtteranceSec: 1 }));
    const events = seg.push(speech(1500));
    expect(events.filter((e) => e.kind === 'begin')).toHaveLength(2);
    expect(ends(events)).toEqual(['max']);
    expect(ends(seg.finish())).toEqual(['flush']);
    expect(seg.finish()).toEqual([]);
  });

  it('finds the same utterances however the audio is split into frames', () => {
    const audio = concat(speech(500), silence(400), speech(300), silence(400));
    const whole = createSegmenter(() => ({ pauseMs: 300, maxUtteranceSec: 30 })).push(audio);
    const split = createSegmenter(() => ({ pauseMs: 300, maxUtteranceSec: 30 }));
    const pieces: SegmentEvent[] = [];
    for (let at = 0; at < audio.length; at += 123)
      pieces.push(...split.push(audio.subarray(at, at + 123)));
    expect(pieces).toEqual(whole);
    expect(ends(whole)).toEqual(['pause', 'pause']);
  });
});
