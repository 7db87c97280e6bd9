/** Worker threads that run a TypeScript file of the benches. */
import { Worker } from 'node:worker_threads';

/**
 * Starts `file` (a URL such as `new URL('./client.ts', import.meta.url)`) in a worker thread with
 * `data` as its workerData. Loader hooks do not reach worker threads, so each registers tsx first.
 */
export function startTsWorker(file: URL, data: unknown): Worker {
  return new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file.href)}); })`,
    { eval: true, workerData: data },
  );
}

/** Sends `message` and waits for the worker's next message; fails if the worker fails or ends first. */
export function ask<T>(worker: Worker, message: unknown, transfer: readonly ArrayBuffer[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      worker.off('message', answered);
      worker.off('error', failed);
      worker.off('exit', ended);
    };
    const answered = (m: T) => {
      done();
      resolve(m);
    };
    const failed = (err: Error) => {
      done();
      reject(new Error(`a worker thread failed: ${err.message}`));
    };
    const ended = (code: number) => {
      done();
      reject(new Error(`a worker thread ended (exit ${code}) before it answered`));
    };
    worker.on('message', answered);
    worker.on('error', failed);
    worker.on('exit', ended);
    worker.postMessage(message, transfer as ArrayBuffer[]);
  });
}
