// Scales a picture to a maximum width and re-encodes it as JPEG. Runs in the scaling worker
// (OffscreenCanvas) or, where workers cannot draw, on the page.

export interface ScaleRequest {
  readonly blob: Blob;
  readonly maxWidth: number;
  readonly quality: number;
}

/** The size a picture of `width` × `height` gets: never wider than `maxWidth`, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  const scale = maxWidth / width;
  return { width: maxWidth, height: Math.max(1, Math.round(height * scale)) };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function draw(ctx: Canvas2D, source: CanvasImageSource, width: number, height: number): void {
  // JPEG has no transparency: a transparent PNG goes onto white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
}

/** Decodes upright (the photo's orientation applied) and encodes on an OffscreenCanvas. */
export async function scaleWithOffscreenCanvas(request: ScaleRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(request.blob, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, request.maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    draw(ctx, bitmap, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
  } finally {
    bitmap.close();
  }
}

async function decodeOnPage(blob: Blob): Promise<{
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  }
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  // An <img> applies the photo's orientation itself (image-orientation: from-image).
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

/** The same on the page's own canvas, for browsers whose workers cannot draw. */
export async function scaleOnPage(request: ScaleRequest): Promise<Blob> {
  const decoded = await decodeOnPage(request.blob);
  try {
    const size = scaledSize(decoded.width, decoded.height, request.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    draw(ctx, decoded.source, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        request.quality,
      );
    });
  } finally {
    decoded.release();
  }
}
