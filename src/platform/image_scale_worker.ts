// The scaling worker: decodes, scales and encodes off the page's thread, so a 12-megapixel
// photo never freezes the screen.
import { scaleWithOffscreenCanvas, type ScaleRequest } from './image_scaling';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest & { id: number }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  scaleWithOffscreenCanvas(request).then(
    (blob) => scope.postMessage({ id, blob }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
