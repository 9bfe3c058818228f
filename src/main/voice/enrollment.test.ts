import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { readRequestPayload } from '../../bridge/payloads';
import { createEnrollmentRequests, createEnrollmentStore } from './enrollment';
import { floatTo16BitPcm, wavFile } from './wav';

// Index writes go through unchanged unless a test makes the next one fail (a full disk, or a
// file another program holds open on Windows).
const indexWrites = vi.hoisted(() => ({ fail: false }));
vi.mock('../base/json-file', async (original) => {
  const real = await original<typeof import('../base/json-file')>();
  return {
    ...real,
    writeJsonFileAtomic: (...args: Parameters<typeof real.writeJsonFileAtomic>) => {
      if (indexWrites.fail) throw new Error('ENOSPC: no space left on device');
      real.writeJsonFileAtomic(...args);
    },
  };
});

const pcm = (byte: number, length = 8) => new Uint8Array(length).fill(byte);

function store() {
  const dir = join(tempDir(), 'enrollment');
  return { dir, store: createEnrollmentStore({ dir }) };
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

describe('WAV writer', () => {
  it('writes the 44-byte header exactly, then the samples byte for byte', () => {
    const samples = new Uint8Array(32000).map((_, i) => i % 251);
    const wav = Buffer.from(wavFile(samples));
    expect(wav.length).toBe(32044);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(32036);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28)]).toEqual([16000, 32000]);
    expect([wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([2, 16]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(32000);
    expect(wav.subarray(44).equals(Buffer.from(samples))).toBe(true);
  });

  it('turns float samples into 16-bit values: clamped, negatives by 32768, others by 32767', () => {
    const bytes = Buffer.from(floatTo16BitPcm(new Float32Array([-1, 1, 0, -0.5, 0.5, -3, 2])));
    const values = Array.from({ length: 7 }, (_, i) => bytes.readInt16LE(i * 2));
    expect(values).toEqual([-32768, 32767, 0, -16384, 16383, -32768, 32767]);
  });
});

describe('enrollment store', () => {
  it('keeps one entry and one file per index, holding the latest recording', () => {
    const { dir, store: s } = store();
    expect(s.saveClip(0, 'First take.', pcm(1))).toBe(1);
    expect(s.saveClip(0, 'Second take.', pcm(2))).toBe(1);
    expect(readJson(join(dir, 'manifest.json'))).toEqual({
      items: [{ index: 0, text: 'Second take.', audio: 'clip_0.wav' }],
    });
    expect(readdirSync(dir).filter((f) => f.endsWith('.wav'))).toEqual(['clip_0.wav']);
    expect(readFileSync(join(dir, 'clip_0.wav')).subarray(44)).toEqual(Buffer.from(pcm(2)));
  });

  it('sorts the manifest by index and writes it with two-space indentation', () => {
    const { dir, store: s } = store();
    for (const i of [2, 0, 1]) s.saveClip(i, `Prompt ${i}.`, pcm(i));
    const text = readFileSync(join(dir, 'manifest.json'), 'utf8');
    expect(text).toContain('\n  "items": [\n    {\n      "index": 0,');
    expect(
      readJson(join(dir, 'manifest.json')).items.map((e: { index: number }) => e.index),
    ).toEqual([0, 1, 2]);
    expect(s.status()).toEqual({ recorded: 3, recordedIndices: [0, 1, 2] });
  });

  it('replaces a trigger said again with other case and spacing, numbering on', () => {
    const { dir, store: s } = store();
    expect(s.saveTrigger('CT Chest', pcm(1))).toBe(1);
    expect(s.saveTrigger('ct chest ', pcm(2))).toBe(1);
    expect(readJson(join(dir, 'triggers.json'))).toEqual({
      items: [{ text: 'ct chest', audio: 'trig_2.wav' }],
      seq: 2,
    });
    expect(existsSync(join(dir, 'trig_2.wav'))).toBe(true);
    expect(s.saveTrigger('Lung nodule', pcm(3))).toBe(2);
  });

  it('keeps the earlier recording of a trigger when its index cannot be written', () => {
    const { dir, store: s } = store();
    s.saveTrigger('CT Chest', pcm(1));
    indexWrites.fail = true;
    try {
      expect(() => s.saveTrigger('ct chest', pcm(2))).toThrow(/ENOSPC/);
    } finally {
      indexWrites.fail = false;
    }
    // The index still names the first recording, so that file must still be there.
    expect(readJson(join(dir, 'triggers.json')).items).toEqual([
      { text: 'CT Chest', audio: 'trig_1.wav' },
    ]);
    expect(readFileSync(join(dir, 'trig_1.wav')).subarray(44)).toEqual(Buffer.from(pcm(1)));
  });

  it('keeps the earlier clip and its text together when the manifest cannot be written', () => {
    const { dir, store: s } = store();
    s.saveClip(0, 'First made-up text.', pcm(1));
    indexWrites.fail = true;
    try {
      expect(() => s.saveClip(0, 'Second made-up text.', pcm(2))).toThrow(/ENOSPC/);
    } finally {
      indexWrites.fail = false;
    }
    expect(readJson(join(dir, 'manifest.json')).items).toEqual([
      { index: 0, text: 'First made-up text.', audio: 'clip_0.wav' },
    ]);
    expect(readFileSync(join(dir, 'clip_0.wav')).subarray(44)).toEqual(Buffer.from(pcm(1)));
    expect(readdirSync(dir).sort()).toEqual(['clip_0.wav', 'manifest.json']);
  });

  it('reports nothing for a missing directory and treats broken indexes as empty', () => {
    const { dir, store: s } = store();
    expect(s.status()).toEqual({ recorded: 0, recordedIndices: [] });
    s.saveClip(4, 'Kept.', pcm(1));
    writeFileSync(join(dir, 'manifest.json'), '{ not json');
    writeFileSync(join(dir, 'triggers.json'), '[]');
    expect(s.status().recorded).toBe(0);
    expect(s.saveClip(5, 'After.', pcm(1))).toBe(1);
    s.saveTrigger('Impression', pcm(1));
    expect(readJson(join(dir, 'triggers.json')).seq).toBe(1);
  });

  it('clears the whole directory', () => {
    const { dir, store: s } = store();
    s.saveClip(0, 'x', pcm(1));
    s.clear();
    expect(existsSync(dir)).toBe(false);
    s.clear();
  });
});

describe('enrollment requests', () => {
  function requests() {
    const { dir, store: s } = store();
    const r = createEnrollmentRequests({
      store: s,
      personalized: () => true,
      training: () => false,
      trainEnvReady: () => true,
    });
    return { dir, r };
  }

  it('saves clips and triggers and reports the status with the model flags', async () => {
    const { r } = requests();
    expect(await r['enrollment-save']({ index: 1, text: 'A', pcm: pcm(1) })).toEqual({
      ok: true,
      recorded: 1,
    });
    expect(
      await r['trigger-save'](
        readRequestPayload('trigger-save', { text: 'Chest', pcm: pcm(1).buffer }),
      ),
    ).toEqual({
      ok: true,
      count: 1,
    });
    expect(await r['enrollment-status']()).toEqual({
      recorded: 1,
      recordedIndices: [1],
      personalized: true,
      training: false,
      trainEnv: true,
    });
    expect(await r['enrollment-clear']()).toEqual({ ok: true });
    expect((await r['enrollment-status']()).recorded).toBe(0);
  });

  it.each([
    ['an index that is a path', { index: '../../x', text: 'A', pcm: pcm(1) }],
    ['a fractional index', { index: 1.5, text: 'A', pcm: pcm(1) }],
    ['a negative index', { index: -1, text: 'A', pcm: pcm(1) }],
    ['audio that is not bytes', { index: 0, text: 'A', pcm: 'AAAA' }],
  ])('refuses %s without writing anything', async (_, payload) => {
    const { dir, r } = requests();
    const reply = await r['enrollment-save'](readRequestPayload('enrollment-save', payload));
    expect(reply.ok).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it('reports a write failure as a failed request', async () => {
    const { dir, r } = requests();
    writeFileSync(dir, 'a file where the directory should be');
    const reply = await r['enrollment-save']({ index: 0, text: 'A', pcm: pcm(1) });
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toMatch(/^Could not save the recording: /);
  });
});
