/*
 * Compares two PNG screenshots inside the browser: the buffers travel into the page as base64, are
 * decoded to RGBA bytes there, and only the count comes back.
 */
import type { Page } from '@playwright/test';

/**
 * How many pixels of two screenshots of one size differ by more than `tolerance` in a colour channel; the
 * page's own canvas decodes them.
 */
export function pixelsThatDiffer(page: Page, first: Buffer, second: Buffer, tolerance = 8): Promise<number> {
  return page.evaluate(
    async ([a, b, allowed]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [one, two] = await Promise.all([pixels(a), pixels(b)]);
      // With unequal widths the same offset would mean different positions, so the sizes must
      // match before any bytes are compared.
      if (one.width !== two.width || one.height !== two.height)
        throw new Error(`${one.width}×${one.height} and ${two.width}×${two.height} screenshots`);
      let differing = 0;
      for (let offset = 0; offset < one.data.length; offset += 4) {
        for (let channel = 0; channel < 4; channel++) {
          // The limit itself still passes: at a tolerance of 8, channel values 100 and 108 match,
          // 100 and 109 do not.
          if (Math.abs(one.data[offset + channel]! - two.data[offset + channel]!) > allowed) {
            differing++;
            // One channel is enough, so a pixel is counted once however many channels differ.
            break;
          }
        }
      }
      return differing;
    },
    [first.toString('base64'), second.toString('base64'), tolerance] as const,
  );
}
