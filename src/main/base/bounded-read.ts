// Reads a reply's body with a cap on its size and a time-out on the whole read, refusing what
// is over either: an endless or oversized reply from a server (or from whoever stands between)
// must not fill memory, and a trickling one must not hold a service. Every body the core reads
// from the network goes through here, whichever fetch produced the reply.

/** The most each kind of reply may hold. */
export const READ_CAPS = {
  /** latest.json: one version per channel. */
  updateManifest: 65_536,
  /** The event server's answer to one batch of 50: their ids. */
  eventReply: 65_536,
  /** A template-sync claim: a token. */
  syncClaim: 16_384,
  /** A template library. */
  syncPull: 4_194_304,
  /** The training bundle's manifest: its file list. */
  trainManifest: 1_048_576,
  /** The model hub's file listing. */
  hubListing: 1_048_576,
} as const;

export interface ReadLimits {
  maxBytes: number;
  timeoutMs: number;
}

export class BoundedReadError extends Error {
  constructor(readonly reason: 'too large' | 'timed out') {
    super(`reply ${reason}`);
    this.name = 'BoundedReadError';
  }
}

/** The whole body, or a BoundedReadError once it is over the cap or the time. */
export async function readBounded(res: Response, limits: ReadLimits): Promise<Buffer> {
  const length = res.headers.get('content-length');
  if (length !== null && Number(length) > limits.maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new BoundedReadError('too large');
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BoundedReadError('timed out')), limits.timeoutMs);
    timer.unref?.();
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), late]);
      if (done) break;
      total += value.length;
      if (total > limits.maxBytes) throw new BoundedReadError('too large');
      chunks.push(value);
    }
  } catch (err) {
    // Cancelling closes the connection: nothing more is received.
    await reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks);
}

export async function readBoundedText(res: Response, limits: ReadLimits): Promise<string> {
  return (await readBounded(res, limits)).toString('utf8');
}
