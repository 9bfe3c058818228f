// The resources of a development run: the stand-in engine where the frozen engine would sit,
// and a fixture model folder, so a fresh clone reaches a ready engine without any download.
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MODEL_FILES } from '../../paths';

export function prepareDevResources(resourcesDir: string, sourceDir: string): void {
  const engineDir = join(resourcesDir, 'asr_server');
  mkdirSync(engineDir, { recursive: true });
  // Under both names: a core told it runs on Windows looks for the frozen engine's .exe.
  for (const name of ['asr_server', 'asr_server.exe']) {
    const link = join(engineDir, name);
    rmSync(link, { force: true });
    symlinkSync(join(sourceDir, 'tools', 'dev-engine', 'asr_server'), link);
  }

  // The stand-in engine reads no weights; these files only make the folder count as complete.
  const model = join(resourcesDir, 'models', 'medasr');
  mkdirSync(model, { recursive: true });
  for (const file of [...MODEL_FILES, 'model.onnx']) {
    const path = join(model, file);
    if (!existsSync(path)) writeFileSync(path, `stand-in ${file} for development runs\n`);
  }
}
