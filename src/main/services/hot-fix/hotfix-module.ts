// Turning verified bytes into a module, and the shape check a replacement must pass. A
// component file is a self-contained CommonJS script that may require Node built-ins only.
import { createRequire, isBuiltin } from 'node:module';
import { dirname } from 'node:path';
import { compileFunction } from 'node:vm';

/** Runs the verified bytes (never the file again, so nothing can change in between). */
export function evaluateModule(source: Uint8Array, filename: string): unknown {
  const run = compileFunction(
    Buffer.from(source).toString('utf8'),
    ['exports', 'require', 'module', '__filename', '__dirname'],
    { filename },
  );
  const nodeRequire = createRequire(filename);
  const limitedRequire = (id: string): unknown => {
    if (!isBuiltin(id)) throw new Error(`a hot-fix module may require only Node built-ins: ${id}`);
    return nodeRequire(id);
  };
  const module = { exports: {} as unknown };
  run.call(module.exports, module.exports, limitedRequire, module, filename, dirname(filename));
  return module.exports;
}

/**
 * Why the replacement cannot stand in for the packaged module, as the tail of a log line,
 * or null when it offers every member of the packaged one with the same kind of value.
 */
export function shapeProblem(packaged: object, replacement: unknown): string | null {
  if (
    (typeof replacement !== 'object' && typeof replacement !== 'function') ||
    replacement === null ||
    Object.keys(replacement).length === 0
  ) {
    return 'exported nothing usable';
  }
  const offered = replacement as Record<string, unknown>;
  for (const name of Object.keys(packaged)) {
    const expected = typeof (packaged as Record<string, unknown>)[name];
    if (typeof offered[name] === expected) continue;
    return expected === 'function' ? `is missing ${name}()` : `is missing ${name}`;
  }
  return null;
}
