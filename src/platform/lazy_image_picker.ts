// The web picker's code (file input, scaling worker, page fallback) is needed only on the
// memorial edit screen, so the start of the app does not carry it: it loads when a screen first
// asks whether pictures can be picked, which is before the user can tap "pick", so the file
// chooser still opens inside the tap's user activation.
import type { ImagePickOptions, ImagePickerPort, PlatformPickedFile } from './image_picker';

export class LazyImagePicker implements ImagePickerPort {
  private loading: Promise<ImagePickerPort> | null = null;

  constructor(private readonly load: () => Promise<ImagePickerPort>) {}

  private picker(): Promise<ImagePickerPort> {
    this.loading ??= this.load().catch((error: unknown) => {
      // A failed chunk load is tried again on the next pick.
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  get available(): boolean {
    void this.picker().catch(() => undefined);
    // Same test as the web picker's: browsers without file inputs fall back to a text field.
    if (typeof document === 'undefined') return false;
    const input = document.createElement('input');
    input.type = 'file';
    return input.type === 'file';
  }

  async pickImage(options: ImagePickOptions): Promise<PlatformPickedFile | null> {
    return (await this.picker()).pickImage(options);
  }
}

/** The browser's picker module. */
export async function loadWebImagePicker(): Promise<ImagePickerPort> {
  const { WebImagePicker } = await import('./web_image_picker');
  return new WebImagePicker();
}

/** The browser's picker, loaded on first use. */
export function lazyWebImagePicker(): LazyImagePicker {
  return new LazyImagePicker(loadWebImagePicker);
}
