// The browser's and the Android WebView's picker: a file input limited to images (the gallery,
// never the camera), then scaling and re-encoding in a worker where the browser allows it.
import {
  ImagePickerPlatformError,
  ImagePickerUnavailableError,
  type ImagePickOptions,
  type ImagePickerPort,
  type PlatformPickedFile,
} from './image_picker';
import { scaleOnPage, type ScaleRequest } from './image_scaling';

/** The text for a file the browser cannot decode (not a picture, or a format it lacks). */
export const undecodableImageMessage =
  '选择图片失败：无法识别这个文件，请选择 JPG、PNG 或 WebP 图片';

function hasFileInput(): boolean {
  if (typeof document === 'undefined') return false;
  const input = document.createElement('input');
  input.type = 'file';
  // Browsers without file inputs fall back to a text field.
  return input.type === 'file';
}

function workerCanDraw(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

type Reply = { id: number; blob: Blob } | { id: number; error: string };

/** One worker for all picks; it falls back to the page when it cannot start. */
class ScaleWorker {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply | null) => void>();

  private start(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = new Worker(new URL('./image_scale_worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const done = this.waiting.get(event.data.id);
        this.waiting.delete(event.data.id);
        done?.(event.data);
      };
      worker.onerror = (event) => {
        console.warn('image scaling worker failed', event.message);
        this.broken = true;
        this.worker = null;
        worker.terminate();
        for (const done of this.waiting.values()) done(null);
        this.waiting.clear();
      };
      this.worker = worker;
      return worker;
    } catch (error) {
      console.warn('image scaling worker unavailable', error);
      this.broken = true;
      return null;
    }
  }

  /** The scaled JPEG, or null when the worker could not run (the caller scales on the page). */
  scale(request: ScaleRequest): Promise<Reply | null> {
    const worker = this.start();
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, ...request });
    });
  }
}

export class WebImagePicker implements ImagePickerPort {
  readonly available = hasFileInput();
  private readonly worker = workerCanDraw() ? new ScaleWorker() : null;
  /** Settles an open chooser when a new pick starts (browsers without a "cancel" event). */
  private settlePending: ((file: File | null) => void) | null = null;

  async pickImage(options: ImagePickOptions): Promise<PlatformPickedFile | null> {
    if (!this.available) throw new ImagePickerUnavailableError();
    const file = await this.chooseFile();
    if (!file) return null;
    if (file.size === 0) return { name: file.name, bytes: new Uint8Array(0) };
    const blob = await this.scale({
      blob: file,
      maxWidth: options.maxWidth,
      quality: options.quality,
    });
    return { name: file.name, bytes: new Uint8Array(await blob.arrayBuffer()) };
  }

  private chooseFile(): Promise<File | null> {
    this.settlePending?.(null);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('aria-label', '选择图片');
      input.dataset.testid = 'image-picker-input';
      input.style.display = 'none';
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (this.settlePending === settle) this.settlePending = null;
        input.remove();
        resolve(file);
      };
      this.settlePending = settle;
      input.addEventListener('change', () => settle(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => settle(null));
      document.body.append(input);
      input.click();
    });
  }

  private async scale(request: ScaleRequest): Promise<Blob> {
    let failure: unknown = null;
    const reply = this.worker ? await this.worker.scale(request) : null;
    if (reply && 'blob' in reply) return reply.blob;
    if (reply) failure = reply.error;
    if (failure === null) {
      try {
        return await scaleOnPage(request);
      } catch (error) {
        failure = error;
      }
    }
    console.warn('picked file could not be decoded', failure);
    throw new ImagePickerPlatformError(String(failure), undecodableImageMessage, {
      cause: failure,
    });
  }
}
