// The enrollment store: read-aloud clips and voiced triggers as WAV files with two JSON
// indexes. The directory doubles as the training run's data directory.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isPlainObject,
  readJsonFile,
  keepDamagedStore,
  removeLeftoverTemps,
  writeJsonFileAtomic,
} from '../base/json-file';
import type { EnrollmentStatus, Refusal, RequestReply } from '../../bridge/channels';
import type { ReceivedPayload } from '../../bridge/payloads';
import { wavFile } from './wav';
import { errorMessage } from '../../shared/error-message';

export type { EnrollmentStatus };

export interface ClipEntry {
  index: number;
  text: string;
  audio: string;
}

export interface TriggerEntry {
  text: string;
  audio: string;
}

const TRIGGER_FILE = /^trig_\d+\.wav$/;
const PENDING_CLIP = /^clip_\d+\.wav\.tmp$/;

/** What a save killed mid-way left behind: half-written indexes and clips never referenced. */
function removeLeftovers(root: string, indexes: string[]): void {
  for (const file of indexes) removeLeftoverTemps(file);
  try {
    for (const name of readdirSync(root)) {
      if (PENDING_CLIP.test(name)) rmSync(join(root, name), { force: true });
    }
  } catch {
    // No recordings yet.
  }
}

const isIndex = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function createEnrollmentStore(options: {
  dir: string;
  /** Told when a damaged index is kept aside. */
  warn?: (message: string) => void;
}) {
  const root = options.dir;
  const manifestFile = join(root, 'manifest.json');
  const triggersFile = join(root, 'triggers.json');
  removeLeftovers(root, [manifestFile, triggersFile]);
  // The indexes pair each recording with its text; a damaged one is kept, not replaced.
  for (const file of [manifestFile, triggersFile])
    keepDamagedStore(file, isPlainObject, options.warn);

  function readClips(): ClipEntry[] {
    const m = readJsonFile(manifestFile);
    if (!isPlainObject(m) || !Array.isArray(m.items)) return [];
    return m.items.filter(
      (e): e is ClipEntry =>
        isPlainObject(e) &&
        isIndex(e.index) &&
        typeof e.text === 'string' &&
        typeof e.audio === 'string',
    );
  }

  function readTriggers(): { items: TriggerEntry[]; seq: number } {
    const t = readJsonFile(triggersFile);
    if (!isPlainObject(t)) return { items: [], seq: 0 };
    const items = Array.isArray(t.items)
      ? t.items.filter(
          (e): e is TriggerEntry =>
            isPlainObject(e) && typeof e.text === 'string' && typeof e.audio === 'string',
        )
      : [];
    return { items, seq: isIndex(t.seq) ? t.seq : 0 };
  }

  /** Writes the clip for a prompt index, replacing an earlier one; returns the entry count. */
  function saveClip(index: number, text: string, pcm: Uint8Array): number {
    // The index becomes part of a file name: only a plain integer may get there.
    if (!isIndex(index)) throw new Error('invalid clip index');
    mkdirSync(root, { recursive: true });
    const audio = `clip_${index}.wav`;
    // The new recording replaces the old one only once the manifest names its text, so a failed
    // save never leaves one prompt's text paired with another take's audio (or half a file).
    const pending = join(root, `${audio}.tmp`);
    try {
      writeFileSync(pending, wavFile(pcm));
      const items = readClips().filter((e) => e.index !== index);
      items.push({ index, text, audio });
      items.sort((a, b) => a.index - b.index);
      writeJsonFileAtomic(manifestFile, { items });
      renameSync(pending, join(root, audio));
      return items.length;
    } finally {
      rmSync(pending, { force: true });
    }
  }

  /** Records a voiced trigger; a repeat of the same text replaces the earlier recording. */
  function saveTrigger(text: string, pcm: Uint8Array): number {
    mkdirSync(root, { recursive: true });
    const { items, seq: lastSeq } = readTriggers();
    const seq = lastSeq + 1;
    const audio = `trig_${seq}.wav`;
    writeFileSync(join(root, audio), wavFile(pcm));
    const trimmed = text.trim();
    const key = trimmed.toLowerCase();
    const kept: TriggerEntry[] = [];
    const replaced: string[] = [];
    for (const e of items) {
      if (e.text.trim().toLowerCase() !== key) kept.push(e);
      else if (TRIGGER_FILE.test(e.audio) && e.audio !== audio) replaced.push(e.audio);
    }
    kept.push({ text: trimmed, audio });
    writeJsonFileAtomic(triggersFile, { items: kept, seq });
    // Only now is the replaced recording referenced by nothing; a failed index write keeps it.
    for (const name of replaced) {
      try {
        rmSync(join(root, name), { force: true });
      } catch {
        // An unreferenced file left behind is harmless; the trigger itself is saved.
      }
    }
    return kept.length;
  }

  function status(): EnrollmentStatus {
    const items = readClips();
    return { recorded: items.length, recordedIndices: items.map((e) => e.index) };
  }

  function clear(): void {
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {
      // Best effort: what could not be deleted is overwritten by the next recordings.
    }
  }

  return { saveClip, saveTrigger, status, clear, dir: () => root };
}

export type EnrollmentStore = ReturnType<typeof createEnrollmentStore>;

export interface EnrollmentRequestDeps {
  store: EnrollmentStore;
  /** A personal model is in use (a complete user model, or a trained version on torch). */
  personalized: () => boolean;
  /** A training flow or process is running. */
  training: () => boolean;
  trainEnvReady: () => boolean;
}

const saveFailed = (err: unknown): Refusal => ({
  ok: false,
  error: `Could not save the recording: ${errorMessage(err)}`,
});

export function createEnrollmentRequests(deps: EnrollmentRequestDeps) {
  const { store } = deps;
  return {
    'enrollment-status': async () => ({
      ...store.status(),
      personalized: deps.personalized(),
      training: deps.training(),
      trainEnv: deps.trainEnvReady(),
    }),
    'enrollment-save': async (
      clip: ReceivedPayload<'enrollment-save'>,
    ): Promise<RequestReply<'enrollment-save'>> => {
      if (!clip) {
        return { ok: false, error: 'The recording could not be read; please record it again.' };
      }
      try {
        return { ok: true, recorded: store.saveClip(clip.index, clip.text, clip.pcm) };
      } catch (err) {
        return saveFailed(err);
      }
    },
    'enrollment-clear': async (): Promise<{ ok: true }> => {
      store.clear();
      return { ok: true };
    },
    'trigger-save': async (
      trigger: ReceivedPayload<'trigger-save'>,
    ): Promise<RequestReply<'trigger-save'>> => {
      if (!trigger) {
        return { ok: false, error: 'The trigger could not be read; please record it again.' };
      }
      try {
        return { ok: true, count: store.saveTrigger(trigger.text, trigger.pcm) };
      } catch (err) {
        return saveFailed(err);
      }
    },
  };
}
