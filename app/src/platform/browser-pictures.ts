import type { CropSettings, CropperPort, FileChooserPort } from './ports';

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

/** Crops with a canvas; the browser turns the picture upright by its orientation tag as it decodes it. */
export const canvasCropper: CropperPort = {
  async autoCrop(picture: Blob, settings: CropSettings): Promise<string> {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    try {
      const frame = centredFrame(bitmap.width, bitmap.height, settings.aspectRatio);
      const canvas = document.createElement('canvas');
      canvas.width = settings.width;
      canvas.height = Math.round(settings.width / settings.aspectRatio);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, frame.x, frame.y, frame.width, frame.height, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/jpeg', settings.quality / 100);
    } finally {
      bitmap.close();
    }
  },
};
