import {
  ImagePickerPlatformError,
  ImagePickerUnavailableError,
  type ImagePickerPort,
} from '../../../platform/image_picker';

/** A picture picked from the gallery: its own base name and its bytes (never empty). */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The one failure of picking; its message is ready to show. */
export class ImagePickException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImagePickException';
  }
}

export interface ImagePickerService {
  readonly isSupported: boolean;
  /** A picture, or null when the user cancels; fails with `ImagePickException`. */
  pickFromGallery(): Promise<PickedImage | null>;
}

export const imagePickMaxWidth = 2048;
export const imagePickQuality = 0.9;

export const unsupportedPlatformMessage = '当前平台不支持选择图片';
export const emptyImageMessage = '读到的图片内容为空';
export const pickFailedMessage = '选择图片失败';

/** The name without any folders in front of it. */
export function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut >= 0 ? name.slice(cut + 1) : name;
}

/** The picker over the platform's port; the platform has none where the port is missing. */
export class PlatformImagePickerService implements ImagePickerService {
  constructor(private readonly port: ImagePickerPort | undefined) {}

  get isSupported(): boolean {
    return this.port?.available === true;
  }

  async pickFromGallery(): Promise<PickedImage | null> {
    const port = this.port;
    if (!port || !port.available) throw new ImagePickException(unsupportedPlatformMessage);
    try {
      const file = await port.pickImage({ maxWidth: imagePickMaxWidth, quality: imagePickQuality });
      if (!file) return null;
      if (file.bytes.byteLength === 0) throw new ImagePickException(emptyImageMessage);
      return { name: baseName(file.name), bytes: file.bytes };
    } catch (error) {
      if (error instanceof ImagePickException) throw error;
      if (error instanceof ImagePickerUnavailableError) {
        throw new ImagePickException(unsupportedPlatformMessage);
      }
      if (error instanceof ImagePickerPlatformError) {
        const message = error.userMessage?.trim();
        throw new ImagePickException(message ? message : pickFailedMessage);
      }
      throw error;
    }
  }
}
