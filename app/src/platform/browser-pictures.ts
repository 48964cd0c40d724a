import { drawPicture, type DrawnPicture, type Drawing } from './picture-drawing';
import type { WorkerAnswer, WorkerRequest } from './picture-worker';
import type { FileChooserPort, PicturePreparerPort, PreparationSettings, PreparedPicture } from './ports';

/** The browser's own file chooser, through an input element that is never shown. */
export const browserFileChooser: FileChooserPort = {
  choose(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};

/** The page's own canvas, where no worker can draw. */
const pageCanvas: Drawing = {
  canvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  encode: (canvas, type, quality) =>
    new Promise((resolve, reject) =>
      (canvas as HTMLCanvasElement).toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no picture'))),
        type,
        quality,
      ),
    ),
};

let worker: Worker | undefined;
let workerBroken = false;
let nextRequest = 1;
const waiting = new Map<number, { resolve(picture: DrawnPicture): void; reject(error: Error): void }>();

/** The picture worker, started at the first picture; undefined where the browser has no OffscreenCanvas. */
function pictureWorker(): Worker | undefined {
  if (workerBroken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  if (!worker) {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<WorkerAnswer>) => {
      const request = waiting.get(data.id);
      waiting.delete(data.id);
      if ('picture' in data) request?.resolve(data.picture);
      else request?.reject(new Error(data.error));
    };
    worker.onerror = () => {
      // a worker that cannot start (an old WebView): the pictures waiting for it are drawn here
      workerBroken = true;
      worker = undefined;
      for (const request of waiting.values()) request.reject(new Error('the picture worker failed'));
      waiting.clear();
    };
  }
  return worker;
}

function drawInWorker(
  target: Worker,
  source: Blob | ImageBitmap,
  settings: PreparationSettings,
  mayBeTransparent: boolean,
): Promise<DrawnPicture> {
  return new Promise((resolve, reject) => {
    const id = nextRequest++;
    waiting.set(id, { resolve, reject });
    const request: WorkerRequest = { id, source, settings, mayBeTransparent };
    target.postMessage(request, source instanceof Blob ? [] : [source]);
  });
}

async function drawOnPage(
  source: Blob | ImageBitmap,
  settings: PreparationSettings,
  mayBeTransparent: boolean,
): Promise<DrawnPicture> {
  const bitmap = source instanceof Blob ? await createImageBitmap(source, { imageOrientation: 'from-image' }) : source;
  try {
    return await drawPicture(bitmap, settings, mayBeTransparent, pageCanvas);
  } finally {
    bitmap.close();
  }
}

const dataAddress = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });

/** Draws a picture in the picture worker where there is one, else on the page. */
function draw(
  source: Blob | ImageBitmap,
  settings: PreparationSettings,
  mayBeTransparent: boolean,
): Promise<DrawnPicture> {
  const target = pictureWorker();
  if (!target) return drawOnPage(source, settings, mayBeTransparent);
  // a decoded picture moves to the worker: it cannot be drawn here again after a failure
  if (!(source instanceof Blob)) return drawInWorker(target, source, settings, mayBeTransparent);
  return drawInWorker(target, source, settings, mayBeTransparent).catch(() =>
    drawOnPage(source, settings, mayBeTransparent),
  );
}

/**
 * Prepares pictures in the picture worker, or on the page where there is none. A HEIC or HEIF
 * picture, which Safari decodes but other browsers do not, is decoded for those by libheif
 * (heic-to, WebAssembly in a worker of its own), loaded with the first such picture.
 */
export const workerPreparer: PicturePreparerPort = {
  async prepare(picture, kind, settings): Promise<PreparedPicture> {
    // a PNG may have transparent pixels, which a JPEG cannot keep; a HEIF is drawn opaque
    const drawn =
      kind !== 'heif'
        ? await draw(picture, settings, kind === 'png')
        : await draw(picture, settings, false).catch(async () => {
            const { heicTo } = await import('heic-to/csp');
            return draw(await heicTo({ blob: picture, type: 'bitmap' }), settings, false);
          });
    return { full: drawn.full, width: drawn.width, height: drawn.height, small: await dataAddress(drawn.small) };
  },
};
