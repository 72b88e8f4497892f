import type { EventEmitter } from 'node:events';

/**
 * Resolves with the first entry of a stand-in's request log that passes `test`, now or once it
 * is logged: the stand-in emits 'change' on `emitter` whenever its log grows.
 */
export function waitForLogged<T>(emitter: EventEmitter, log: readonly T[], test: (r: T) => boolean): Promise<T> {
  const found = log.find(test);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const check = () => {
      const r = log.find(test);
      if (r) {
        emitter.off('change', check);
        resolve(r);
      }
    };
    emitter.on('change', check);
  });
}
