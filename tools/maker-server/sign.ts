// Signs notices and hot-fix bundles with an issuer key. Used by tests (with a key generated at
// test time) and by whoever prepares a bundle. Private keys live only in files the operator
// keeps; none is ever committed.
//
//   tsx tools/maker-server/sign.ts keygen <dir>
//       writes <dir>/issuer-key.pem (private, mode 600) and prints the public key text
//   tsx tools/maker-server/sign.ts notice --key <pem> <payload.json>
//       prints the envelope {"p","s"} for the payload
//   tsx tools/maker-server/sign.ts bundle --key <pem> --app-version <v> [--bundle <n>]
//       [--product <id>] <dir> <file>...
//       writes <dir>/manifest.json and <dir>/manifest.sig for the named files in <dir>
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  sign as signBytesRaw,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Kept in step with the app's own tag; a test checks that the app accepts what this signs.
export const NOTICE_DOMAIN_TAG = 'quillo-notice-v1\n';

export interface IssuerKeys {
  privateKey: KeyObject;
  privateKeyPem: string;
  /** Base64 of the DER SubjectPublicKeyInfo: the form of the build setting. */
  publicKeyText: string;
}

export function generateIssuerKeys(): IssuerKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKeyText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

export function loadPrivateKey(pemFile: string): KeyObject {
  return createPrivateKey(readFileSync(pemFile, 'utf8'));
}

export function signBytes(bytes: Uint8Array, key: KeyObject): Buffer {
  return signBytesRaw(null, bytes, key);
}

/** An envelope for the payload (an object is serialised; a string is signed as given). */
export function signNotice(payload: object | string, key: KeyObject): { p: string; s: string } {
  const p = typeof payload === 'string' ? payload : JSON.stringify(payload);
  const s = signBytes(Buffer.from(NOTICE_DOMAIN_TAG + p, 'utf8'), key).toString('base64');
  return { p, s };
}

export const sha256Hex = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

export interface BundleSpec {
  appVersion: string;
  bundle?: number;
  product?: string;
  /** When it was signed, ISO 8601; now unless given (null leaves it out). */
  issued?: string | null;
  files: Record<string, string | Uint8Array>;
  /** Changes the manifest object before it is serialised and signed (tests of bad manifests). */
  edit?: (manifest: Record<string, unknown>) => void;
}

export interface SignedBundle {
  manifest: Buffer;
  signature: Buffer;
  files: Record<string, Buffer>;
}

export function buildBundle(spec: BundleSpec, key: KeyObject): SignedBundle {
  const files: Record<string, Buffer> = {};
  const digests: Record<string, string> = {};
  for (const [name, content] of Object.entries(spec.files)) {
    files[name] = Buffer.from(content);
    digests[name] = sha256Hex(files[name]);
  }
  const manifest: Record<string, unknown> = { appVersion: spec.appVersion };
  if (spec.bundle !== undefined) manifest.bundle = spec.bundle;
  if (spec.product !== undefined) manifest.product = spec.product;
  if (spec.issued !== null) manifest.issued = spec.issued ?? new Date().toISOString();
  manifest.files = digests;
  spec.edit?.(manifest);
  const bytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
  return { manifest: bytes, signature: signBytes(bytes, key), files };
}

/** Lays a signed bundle out as the app's bundle directory holds it. */
export function writeBundleDir(dir: string, bundle: SignedBundle): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), bundle.manifest);
  writeFileSync(join(dir, 'manifest.sig'), bundle.signature);
  for (const [name, bytes] of Object.entries(bundle.files)) writeFileSync(join(dir, name), bytes);
}

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

export function runCli(argv: string[], out: (line: string) => void): void {
  const args = [...argv];
  const command = args.shift();
  if (command === 'keygen') {
    const dir = args[0];
    if (!dir) throw new Error('usage: keygen <dir>');
    const keys = generateIssuerKeys();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'issuer-key.pem');
    // Replacing the key would orphan every build that trusts it, and an existing file would
    // keep its own, perhaps wider, permissions.
    try {
      writeFileSync(file, keys.privateKeyPem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new Error(`${file} already exists; move it away to make a new key`, { cause: err });
      }
      throw err;
    }
    out(keys.publicKeyText);
    return;
  }
  const keyFile = takeOption(args, '--key');
  if (!keyFile) throw new Error('--key <private key file> is required');
  const key = loadPrivateKey(keyFile);
  if (command === 'notice') {
    const file = args[0];
    if (!file) throw new Error('usage: notice --key <pem> <payload.json>');
    // The payload is signed byte for byte as written, after checking that it is JSON.
    const text = readFileSync(file, 'utf8').trim();
    JSON.parse(text);
    out(JSON.stringify(signNotice(text, key)));
    return;
  }
  if (command === 'bundle') {
    const appVersion = takeOption(args, '--app-version');
    if (!appVersion) throw new Error('--app-version is required');
    const bundleText = takeOption(args, '--bundle');
    const bundleNumber = bundleText === undefined ? undefined : Number(bundleText);
    // JSON writes a non-finite number as null, so it would be signed as no number at all, and
    // a negative one can never be above the number an app already has.
    if (bundleNumber !== undefined && !(Number.isFinite(bundleNumber) && bundleNumber >= 0)) {
      throw new Error(`--bundle needs a number of 0 or more, not ${bundleText}`);
    }
    const product = takeOption(args, '--product');
    const [dir, ...names] = args;
    if (!dir || names.length === 0) throw new Error('usage: bundle ... <dir> <file>...');
    const files: Record<string, Buffer> = {};
    for (const name of names) files[name] = readFileSync(join(dir, name));
    const bundle = buildBundle(
      {
        appVersion,
        files,
        ...(bundleNumber !== undefined ? { bundle: bundleNumber } : {}),
        ...(product !== undefined ? { product } : {}),
      },
      key,
    );
    writeFileSync(join(dir, 'manifest.json'), bundle.manifest);
    writeFileSync(join(dir, 'manifest.sig'), bundle.signature);
    out(`signed manifest for ${names.length} file(s) in ${dir}`);
    return;
  }
  throw new Error('commands: keygen, notice, bundle');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    runCli(process.argv.slice(2), (line) => process.stdout.write(line + '\n'));
  } catch (err) {
    process.stderr.write(`sign: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
