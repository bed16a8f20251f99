// The file cipher's worker: XORs the slices of keystream it is sent and hands each buffer back.
import { xorKeystream, type KeystreamJob } from './keystreamJob';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ id: number; job: KeystreamJob }>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', (event) => {
  const { id, job } = event.data;
  try {
    const data = xorKeystream(job);
    scope.postMessage({ id, data }, [data]);
  } catch {
    scope.postMessage({ id, error: true }, []);
  }
});
