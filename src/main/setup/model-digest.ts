// A downloaded model file is kept only when its content matches the digest the hub publishes
// for it: a proxy, a mirror or a damaged transfer must not put other weights under the model's
// name. A mismatch deletes the file, so the next run downloads it afresh.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ModelDigest } from './hub';
import { FAILURES, SetupError } from './messages';

export async function digestOfFile(path: string, kind: ModelDigest['kind']): Promise<string> {
  const hash = createHash(kind === 'sha256' ? 'sha256' : 'sha1');
  if (kind === 'git-blob') hash.update(`blob ${(await stat(path)).size}\0`);
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Throws, after deleting the file, when its content is not what the hub published. */
export async function verifyModelFile(path: string, published: ModelDigest): Promise<void> {
  if ((await digestOfFile(path, published.kind)) === published.hex) return;
  await rm(path, { force: true });
  throw new SetupError(FAILURES.digestMismatch(basename(path)));
}
