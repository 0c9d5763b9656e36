// Entry of the catalogue Web Worker. Its first message is the start argument; the routine then
// talks only through ports. The worker's console lines appear in the page's console, marked as
// the worker's. When the routine ends the worker reports how and closes itself.

import { setCatalogueMethod, setEndpointUrl } from '../core/build-settings';
import { getVideosTask } from './get-videos-task';
import type { WorkerStart } from './port';
import type { WorkerReport } from './worker-platform.web';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerStart>) => void) | null;
  postMessage(message: WorkerReport): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  const { startPort, endpointUrl, catalogueMethod } = event.data;
  setEndpointUrl(endpointUrl);
  setCatalogueMethod(catalogueMethod);
  getVideosTask(startPort).then(
    () => {
      scope.postMessage({ kind: 'finished' });
      scope.close();
    },
    (error: unknown) => {
      scope.postMessage({ kind: 'failed', error: String(error) });
      scope.close();
    },
  );
};
