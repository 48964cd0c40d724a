/**
 * How a decoded picture becomes what the composer sends: the full picture scaled down to the
 * longest side allowed (PNG when it has transparent pixels, else JPEG) and the small square copy,
 * a centred frame drawn on white. The same code draws in the picture worker (OffscreenCanvas) and,
 * where there is none, on the page's own canvas.
 */
import type { PreparationSettings } from './ports';

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest frame of the ratio (width ÷ height) that fits a picture of this size, centred. */
export function centredFrame(width: number, height: number, aspectRatio: number): Frame {
  let frameWidth = width;
  let frameHeight = width / aspectRatio;
  if (frameHeight > height) {
    frameHeight = height;
    frameWidth = height * aspectRatio;
  }
  return { x: (width - frameWidth) / 2, y: (height - frameHeight) / 2, width: frameWidth, height: frameHeight };
}

/** The size a picture is sent at: within `maxSide` on its longest side, never enlarged. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface Drawing {
  /** a canvas of this size */
  canvas(width: number, height: number): Canvas;
  /** the canvas's picture as a file of this type */
  encode(canvas: Canvas, type: 'image/jpeg' | 'image/png', quality?: number): Promise<Blob>;
}

export interface DrawnPicture {
  full: Blob;
  width: number;
  height: number;
  small: Blob;
}

function context(canvas: Canvas): Context {
  const drawing = canvas.getContext('2d') as Context | null;
  if (!drawing) throw new Error('no 2D canvas');
  drawing.imageSmoothingEnabled = true;
  drawing.imageSmoothingQuality = 'high';
  return drawing;
}

/** Whether any pixel of the canvas is not fully opaque. */
function hasTransparency(drawing: Context, width: number, height: number): boolean {
  // a band at a time, so that a large picture is not copied out whole
  const band = Math.max(1, Math.floor(1_048_576 / width));
  for (let top = 0; top < height; top += band) {
    const { data } = drawing.getImageData(0, top, width, Math.min(band, height - top));
    for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  }
  return false;
}

/** Draws the full picture and the small copy of an upright, decoded picture. */
export async function drawPicture(
  source: ImageBitmap,
  settings: PreparationSettings,
  mayBeTransparent: boolean,
  drawing: Drawing,
): Promise<DrawnPicture> {
  const { width, height } = source;
  const fitted = fittedSize(width, height, settings.maxSide);
  const fullCanvas = drawing.canvas(fitted.width, fitted.height);
  const full = context(fullCanvas);
  full.drawImage(source, 0, 0, fitted.width, fitted.height);
  let fullFile: Blob;
  if (mayBeTransparent && hasTransparency(full, fitted.width, fitted.height)) {
    fullFile = await drawing.encode(fullCanvas, 'image/png');
  } else {
    // opaque: a JPEG, on white where a pixel was not quite opaque
    full.globalCompositeOperation = 'destination-over';
    full.fillStyle = '#fff';
    full.fillRect(0, 0, fitted.width, fitted.height);
    fullFile = await drawing.encode(fullCanvas, 'image/jpeg', settings.quality);
  }
  const { aspectRatio, width: smallWidth, quality } = settings.small;
  const smallCanvas = drawing.canvas(smallWidth, Math.round(smallWidth / aspectRatio));
  const small = context(smallCanvas);
  small.fillStyle = '#fff';
  small.fillRect(0, 0, smallCanvas.width, smallCanvas.height);
  const frame = centredFrame(width, height, aspectRatio);
  small.drawImage(source, frame.x, frame.y, frame.width, frame.height, 0, 0, smallCanvas.width, smallCanvas.height);
  const smallFile = await drawing.encode(smallCanvas, 'image/jpeg', quality / 100);
  return { full: fullFile, width, height, small: smallFile };
}
