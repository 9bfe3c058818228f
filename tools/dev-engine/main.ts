// The stand-in speech engine: launched exactly as the real engine is (see ./asr_server), it
// checks its model folder, announces its port and readiness on standard output and serves the
// loopback socket protocol with scripted transcripts.
import { modelFilesPresent } from '../../src/main/base/paths';
import { diagnose, emitEvent } from './events';
import { readOptions, type EngineOptions } from './options';
import { loadScript } from './script';
import { startEngineServer } from './server';
import { runEvaluation, runTraining } from './training';

const CRASH_CODE = 3;

function fail(message: string, code: number): never {
  emitEvent({ event: 'error', message });
  diagnose(message);
  process.exit(code);
}

function crash(reason: string): never {
  diagnose(`simulated crash: ${reason}`);
  diagnose('Traceback (most recent call last): a made-up frame for the crash log');
  process.exit(CRASH_CODE);
}

async function serve(o: EngineOptions): Promise<void> {
  // Real engines print the odd line of noise; the supervisor has to skip it.
  process.stdout.write('dev-engine: stand-in speech engine starting\n');
  if (!o.modelDir) fail('--model-dir is required', 2);
  if (!modelFilesPresent(o.modelDir)) fail(`model folder incomplete: ${o.modelDir}`, 1);
  const token = process.env.MEDASR_WS_TOKEN;
  if (!token) fail('MEDASR_WS_TOKEN is not set; refusing to serve without a token', 1);
  let script;
  try {
    script = loadScript(o.script);
  } catch (err) {
    fail((err as Error).message, 2);
  }
  if (o.exitAfterMs !== undefined) {
    setTimeout(() => crash(`exit after ${o.exitAfterMs} ms`), o.exitAfterMs);
  }
  // An engine that fails once while the user dictates, and keeps serving.
  let failOnStart = o.errorOnStart;
  const onStart = () => {
    if (!failOnStart) return;
    emitEvent({ event: 'error', message: failOnStart });
    failOnStart = undefined;
  };
  const server = await startEngineServer({ token, script, onStart });
  emitEvent({ event: 'port', port: server.port });
  if (o.crash === 'before-ready') crash('before ready');
  if (o.loadMs) await new Promise((resolve) => setTimeout(resolve, o.loadMs));
  const device = o.device && o.device !== 'auto' ? o.device : 'cpu';
  emitEvent({ event: 'ready', device });
  diagnose(`listening on 127.0.0.1:${server.port} (engine ${o.engine ?? 'onnx'}, ${device})`);
  if (o.emitError) emitEvent({ event: 'error', message: o.emitError });
  if (o.crash === 'after-ready') crash('after ready');
}

async function main(): Promise<void> {
  let options: EngineOptions;
  try {
    options = readOptions(process.argv.slice(2), process.env);
  } catch (err) {
    fail((err as Error).message, 2);
  }
  if (options.mode === 'train') process.exit(await runTraining(options));
  if (options.mode === 'eval') process.exit(runEvaluation(options));
  await serve(options);
}

main().catch((err: unknown) => fail(`dev engine failed: ${(err as Error).message}`, 1));
