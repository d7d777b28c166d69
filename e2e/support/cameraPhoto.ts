import type { Page } from '@playwright/test';

/**
 * A stand-in for a phone camera's photo of a licence: 4000 × 3000, a lit background, a card with lines of
 * small print and the sensor noise that makes real photos hard to compress, saved as JPEG at the high quality
 * cameras use (about 5 MB; 7 MB at quality 0.95). Made in the page's own canvas, so the bytes are a real JPEG from a real encoder.
 */
export async function makeCameraPhoto(page: Page, options: { quality?: number } = {}): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const base64 = await page.evaluate(
    async ({ width, height, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const light = context.createLinearGradient(0, 0, width, height);
      light.addColorStop(0, '#8a7f6e');
      light.addColorStop(1, '#3d4650');
      context.fillStyle = light;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#f1ede2';
      context.fillRect(width * 0.1, height * 0.15, width * 0.8, height * 0.7);
      context.fillStyle = '#1c2330';
      const line = Math.round(height / 60);
      context.font = `${line}px sans-serif`;
      for (let y = height * 0.2; y < height * 0.8; y += line * 1.6) {
        context.fillText(
          'رخصة قيادة خصوصي 4567890 • الاسم سامر الخطيب • تاريخ الانتهاء 2030/12/31 • الفئة ب',
          width * 0.14,
          y,
        );
      }
      // Sensor noise: every pixel off by a little, differently in each channel.
      const image = context.getImageData(0, 0, width, height);
      const pixels = image.data;
      let seed = 12345;
      for (let i = 0; i < pixels.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          pixels[i + c] = Math.max(0, Math.min(255, pixels[i + c]! + ((seed >>> 24) % 41) - 20));
        }
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height, quality: options.quality ?? 0.92 },
  );
  return Buffer.from(base64, 'base64');
}
