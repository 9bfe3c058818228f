// Resumable download of one model file. Bytes go to `<name>.part`, each write completed before
// more is read, so memory stays flat and an interrupted download resumes from what is on disk; the
// file gets its real name only once it is whole.
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { httpGet, type HttpAnswer, type HttpGet } from '../platform/http-get';
import { authHeader } from './hub';
import { FAILURES, SetupError, systemMessage } from './messages';

export interface DownloadJob {
  url: string;
  dest: string;
  token: string;
  /** The listed size; 0 when the listing gives none (no size check then). */
  expectedSize: number;
  /** Bytes of this file received and written so far, the resumed part included. */
  onBytes(received: number): void;
  /** Aborted by cancel: the download stops at once and fails with "cancelled". */
  signal: AbortSignal;
  /** The platform's streamed GET; Node's own where none is given. */
  get?: HttpGet;
}

/** Bytes gathered from the network before one write to the partial file. */
export const WRITE_BATCH = 1024 * 1024;

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Where a 206 answer says its bytes start; null when it does not say. */
function rangeStart(answer: HttpAnswer): number | null {
  const m = /^bytes (\d+)-/.exec(answer.header('content-range') ?? '');
  return m ? Number(m[1]) : null;
}

async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<void> {
  let at = 0;
  while (at < chunk.length) {
    const { bytesWritten } = await fh.write(chunk, at, chunk.length - at);
    at += bytesWritten;
  }
}

export async function downloadFile(job: DownloadJob): Promise<void> {
  const { url, dest, token, expectedSize, signal } = job;
  const name = basename(dest);
  const part = `${dest}.part`;
  const cancelled = () => new SetupError(FAILURES.cancelled);
  await mkdir(dirname(dest), { recursive: true });

  let offset = await sizeOf(part);
  // A partial file at or past the full size cannot be a prefix of it.
  if (expectedSize > 0 && offset >= expectedSize) offset = 0;

  const request = async (from: number): Promise<HttpAnswer> => {
    const headers: Record<string, string> = authHeader(token);
    if (from > 0) headers.Range = `bytes=${from}-`;
    try {
      return await (job.get ?? httpGet)(url, headers, signal);
    } catch (err) {
      if (signal.aborted) throw cancelled();
      throw new SetupError(FAILURES.download(systemMessage(err)));
    }
  };

  let answer = await request(offset);
  // 416, or a 206 whose bytes start elsewhere than asked (appending them would corrupt the
  // file): one fresh request for the whole file.
  const misplaced =
    answer.status === 206 && offset > 0 && (rangeStart(answer) ?? offset) !== offset;
  if (answer.status === 416 || misplaced) {
    answer.discard();
    offset = 0;
    answer = await request(0);
  }
  if (answer.status < 200 || answer.status > 299) {
    answer.discard();
    throw new SetupError(FAILURES.download(`HTTP ${answer.status}`));
  }
  // Anything but 206 carries the whole file.
  if (answer.status !== 206) offset = 0;

  let fh: FileHandle;
  try {
    fh = await open(part, offset > 0 ? 'a' : 'w');
  } catch (err) {
    answer.discard();
    throw err;
  }
  let received = offset;
  let overflow = false;
  // Network reads are small; gathering them into writes of about WRITE_BATCH keeps the disk up
  // with the network, and memory stays bounded by two batches.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  const writeBatch = async (batch: Buffer[], total: number) => {
    const { bytesWritten } = await fh.writev(batch);
    // A short write is rare on a regular file; the rest goes after it.
    if (bytesWritten < total) await writeAll(fh, Buffer.concat(batch).subarray(bytesWritten));
  };
  // Starts writing the gathered bytes once the write before has completed; reading goes on
  // meanwhile, so at most two batches are held.
  const startWrite = async () => {
    await writing;
    const batch = pending;
    const total = pendingBytes;
    pending = [];
    pendingBytes = 0;
    writing = total > 0 ? writeBatch(batch, total) : Promise.resolve();
    // Its failure is taken up by the next await of `writing`; until then it is not unhandled.
    writing.catch(() => undefined);
  };
  const flush = async () => {
    await startWrite();
    await writing;
  };
  job.onBytes(received);
  const chunks = answer.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      if (signal.aborted) throw cancelled();
      let step: IteratorResult<Buffer>;
      try {
        step = await chunks.next();
      } catch (err) {
        if (signal.aborted) throw cancelled();
        if (expectedSize > 0) {
          throw new SetupError(FAILURES.sizeMismatch(name, received, expectedSize));
        }
        throw new SetupError(FAILURES.interrupted(name, systemMessage(err)));
      }
      if (step.done) break;
      const chunk = step.value;
      const next = received + chunk.length;
      if (expectedSize > 0 && next > expectedSize) {
        // A body longer than listed is not the listed file: stop before it fills the disk.
        overflow = true;
        throw new SetupError(FAILURES.sizeMismatch(name, next, expectedSize));
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      received = next;
      if (pendingBytes >= WRITE_BATCH) {
        const written = received - pendingBytes;
        await startWrite();
        job.onBytes(written);
      }
    }
    await flush();
    job.onBytes(received);
  } catch (err) {
    answer.discard();
    // What did arrive stays on disk for the next attempt to resume from; in any case no write
    // is left running when the file closes.
    await (overflow ? writing : flush()).catch(() => undefined);
    throw err;
  } finally {
    await fh.close();
    // Its bytes came from a file other than the listed one; nothing in it is worth resuming.
    if (overflow) await rm(part, { force: true }).catch(() => undefined);
  }
  if (expectedSize > 0 && received !== expectedSize) {
    throw new SetupError(FAILURES.sizeMismatch(name, received, expectedSize));
  }
  await rename(part, dest);
}
