import type { Camera, CameraOptions, Clock, FileStore, TimerId } from '../types';

/**
 * How long after the page regains focus a missing choice counts as a cancellation, for browsers
 * without the file input's `cancel` event. Generous, because a phone may take a moment to hand
 * over a large picture after its camera closes, and a choice dropped here would be a lost photo.
 */
export const CANCEL_GRACE_MS = 3000;

/** The size of the stored picture: the target width, never wider than the original, height in proportion. */
export function scaledSize(
  width: number,
  height: number,
  targetWidth: number,
): { width: number; height: number } {
  const scaledWidth = Math.min(targetWidth, width);
  return { width: scaledWidth, height: Math.max(1, Math.round((height * scaledWidth) / width)) };
}

/**
 * The camera through a file input that asks for the rear camera. The picture is turned upright,
 * scaled down and stored as a JPEG in the file store; the original never reaches storage.
 */
export class FileInputCamera implements Camera {
  constructor(
    private readonly files: FileStore,
    private readonly clock: Clock,
    private readonly doc: Document = document,
  ) {}

  /** Call it from the user's tap: browsers open the chooser only in answer to one. */
  capture(options: CameraOptions): Promise<string> {
    return this.choose().then((file) => this.store(file, options));
  }

  private choose(): Promise<File> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.doc.body.append(input);
    const view = this.doc.defaultView;
    return new Promise<File>((resolve, reject) => {
      let grace: TimerId | undefined;
      const cancelled = () => {
        finish();
        reject(new Error('Camera cancelled.'));
      };
      const onFocus = () => {
        grace ??= this.clock.setTimeout(cancelled, CANCEL_GRACE_MS);
      };
      const finish = () => {
        if (grace !== undefined) this.clock.clearTimeout(grace);
        view?.removeEventListener('focus', onFocus);
        input.remove();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return cancelled();
        finish();
        resolve(file);
      });
      input.addEventListener('cancel', cancelled);
      view?.addEventListener('focus', onFocus);
      input.click();
    });
  }

  private async store(file: File, options: CameraOptions): Promise<string> {
    const picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
    let jpeg: Blob;
    try {
      const size = scaledSize(picture.width, picture.height, options.targetWidth);
      jpeg = await this.encodeJpeg(picture, size.width, size.height, options.quality / 100);
    } finally {
      picture.close();
    }
    return this.files.savePicture(jpeg, `${this.clock.now()}.jpg`);
  }

  private async encodeJpeg(
    picture: ImageBitmap,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob> {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), picture, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = this.doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), picture, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
        'image/jpeg',
        quality,
      ),
    );
  }
}

function draw(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  picture: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('No drawing surface for the picture.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
}
