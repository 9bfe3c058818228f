// One connection's session, without a socket: frames in, events out.
import { describe, expect, it } from 'vitest';
import { audioFrames, newToken, silence, speech } from './harness';
import { loadScript } from './script';
import { createSession, type EngineEvent } from './session';

function session() {
  const token = newToken();
  const events: EngineEvent[] = [];
  const s = createSession({
    token,
    script: loadScript(undefined),
    send: (e) => events.push(e),
    close: () => undefined,
  });
  const command = (m: Record<string, unknown>) => s.receive(Buffer.from(JSON.stringify(m)), false);
  const audio = (samples: Float32Array) => audioFrames(samples).forEach((f) => s.receive(f, true));
  command({ type: 'auth', token });
  command({ type: 'config', pauseMs: 300 });
  return { events, command, audio };
}

describe('audio sent on intent before a start', () => {
  it('counts into the period that starts next', () => {
    const { events, command, audio } = session();
    audio(speech(300));
    command({ type: 'start' });
    audio(silence(400));
    expect(events.filter((e) => e.event === 'utterance')).toHaveLength(1);
  });

  it('is dropped by a stop, so a later period does not transcribe a dictation turned off', () => {
    const { events, command, audio } = session();
    // Turned on and off again before the start went out.
    audio(speech(300));
    command({ type: 'stop' });
    command({ type: 'start' });
    audio(silence(400));
    command({ type: 'stop' });
    expect(events.map((e) => e.event)).toEqual(['state', 'state', 'state']);
  });
});
