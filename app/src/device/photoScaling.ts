/** The longer side of a photo as sent: enough for a licence's small print, a fraction of a phone camera's. */
export const maxPhotoSide = 2000;
/**
 * JPEG quality of a scaled photo: small print stays crisp and free of ringing, and a noisy 12-megapixel camera
 * photo of about 5 MB ends near 0.55 MB.
 */
export const photoJpegQuality = 0.85;

/** A picked photo turned into what is worth sending. */
export interface PhotoScaler {
  /**
   * The photo at most `maxPhotoSide` on its longer side, as JPEG, or null when it cannot be decoded here
   * (the caller then decides on the original bytes).
   */
  toJpeg(photo: Blob): Promise<Uint8Array | null>;
}

/** Decodes with the browser's image decoder (the camera's orientation applied) and encodes through a canvas. */
export class CanvasPhotoScaler implements PhotoScaler {
  async toJpeg(photo: Blob): Promise<Uint8Array | null> {
    if (typeof createImageBitmap !== 'function') return null;
    let bitmap: ImageBitmap;
    try {
      // Upright as the camera meant it: the orientation it wrote is lost once the photo is drawn and re-encoded.
      bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height);
      const blob = await drawAsJpeg(bitmap, width, height);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } catch {
      // Out of memory for the canvas, or a canvas the page may not read: send the original instead.
      return null;
    } finally {
      bitmap.close();
    }
  }
}

/** The size that keeps the proportions and fits `maxPhotoSide`; a smaller photo keeps its own. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, maxPhotoSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

async function drawAsJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    paint(context, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: photoJpegQuality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  paint(context, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', photoJpegQuality));
}

function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: a see-through PNG would turn black without a white ground.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
