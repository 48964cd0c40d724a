/**
 * The picture worker: decodes a chosen picture (or takes one decoded already), turns it upright and
 * draws what the composer sends, off the page's thread, so that a phone photo of 12 megapixels does
 * not stop the page while it is drawn.
 */
import { drawPicture, type DrawnPicture } from './picture-drawing';
import type { PreparationSettings } from './ports';

export interface WorkerRequest {
  id: number;
  source: Blob | ImageBitmap;
  settings: PreparationSettings;
  mayBeTransparent: boolean;
}

export type WorkerAnswer = { id: number; picture: DrawnPicture } | { id: number; error: string };

const offscreen = {
  canvas: (width: number, height: number) => new OffscreenCanvas(width, height),
  encode: (canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number) =>
    (canvas as OffscreenCanvas).convertToBlob({ type, quality }),
};

self.onmessage = async ({ data }: MessageEvent<WorkerRequest>) => {
  const { id, source, settings, mayBeTransparent } = data;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = source instanceof Blob ? await createImageBitmap(source, { imageOrientation: 'from-image' }) : source;
    const picture = await drawPicture(bitmap, settings, mayBeTransparent, offscreen);
    self.postMessage({ id, picture } satisfies WorkerAnswer);
  } catch (error) {
    self.postMessage({ id, error: String(error) } satisfies WorkerAnswer);
  } finally {
    bitmap?.close();
  }
};
