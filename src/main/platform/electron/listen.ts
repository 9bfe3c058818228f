// Electron's emitters as registrations that can be taken back.
import { toDisposable, type Disposable } from '../disposable';

export function listenOn(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: Parameters<NodeJS.EventEmitter['on']>[1],
): Disposable {
  emitter.on(event, listener);
  return toDisposable(() => emitter.off(event, listener));
}
