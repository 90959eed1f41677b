// The device's image picker: one picture from the gallery (never the camera), scaled down to a
// maximum width and re-encoded as JPEG. Re-encoding also turns the photo upright and drops its
// metadata (camera, location) before anything leaves the phone.

/** A picture as the platform hands it over. */
export interface PlatformPickedFile {
  /** The file's own name as the platform reports it (may carry a path). */
  readonly name: string;
  /** The encoded picture; empty when the platform read nothing. */
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export interface ImagePickOptions {
  /** Pictures wider than this are scaled down to it; the height follows. */
  readonly maxWidth: number;
  /** JPEG quality, 0–1. */
  readonly quality: number;
}

/** The platform has no picker at all (no file input, no plugin). */
export class ImagePickerUnavailableError extends Error {
  constructor() {
    super('image picker unavailable');
    this.name = 'ImagePickerUnavailableError';
  }
}

/**
 * A failure the platform reported. `userMessage` is a text fit for the user, when the platform
 * has one; the browser's own texts are English and go to `message` (logs) only.
 */
export class ImagePickerPlatformError extends Error {
  constructor(
    message: string,
    readonly userMessage: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImagePickerPlatformError';
  }
}

export interface ImagePickerPort {
  /** Whether this platform can pick pictures at all. */
  readonly available: boolean;
  /** One picture, or null when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<PlatformPickedFile | null>;
}

/** What a test picker does on its next pick. */
export type FakePickOutcome =
  | { readonly type: 'file'; readonly name: string; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly type: 'cancel' }
  | { readonly type: 'error'; readonly error: unknown };

/** Test picker: answers picks from a queue of outcomes (a cancel when it is empty). */
export class FakeImagePicker implements ImagePickerPort {
  readonly outcomes: FakePickOutcome[] = [];
  readonly calls: ImagePickOptions[] = [];
  /** Lets a test decide when the pick completes. */
  gate: Promise<void> | null = null;

  constructor(public available = true) {}

  enqueue(...outcomes: FakePickOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async pickImage(options: ImagePickOptions): Promise<PlatformPickedFile | null> {
    this.calls.push(options);
    if (this.gate) await this.gate;
    const next = this.outcomes.shift() ?? { type: 'cancel' };
    if (next.type === 'error') throw next.error;
    if (next.type === 'cancel') return null;
    return { name: next.name, bytes: next.bytes };
  }
}
