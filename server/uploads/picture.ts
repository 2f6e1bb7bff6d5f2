import sharp from 'sharp';

/** Pictures larger than this are refused: decoding one would take the service's memory. */
export const MAX_PICTURE_PIXELS = 50_000_000;

export interface PictureType {
  mediaType: string;
  extension: string;
}

const TYPES: Readonly<Record<string, PictureType>> = {
  jpeg: { mediaType: 'image/jpeg', extension: 'jpg' },
  png: { mediaType: 'image/png', extension: 'png' },
};

export class PictureError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

// Nothing is decoded twice: a cache would only hold memory.
sharp.cache(false);

/**
 * The type of a photo by decoding it whole: only a JPEG or PNG picture that decodes without a
 * fault passes, whatever its first bytes or the client's name for it say. Decoding runs on the
 * image library's own threads, so a large picture does not hold up other requests.
 */
export async function checkPicture(data: Buffer): Promise<PictureType> {
  const refused = new PictureError(415, 'The photo must be a JPEG or PNG picture.');
  let type: PictureType | undefined;
  try {
    // The header first, without the pixel bound, so that a picture too large is told as such.
    const { format, width, height } = await sharp(data).metadata();
    type = TYPES[format];
    if (!type) throw refused;
    if (width * height > MAX_PICTURE_PIXELS) {
      throw new PictureError(413, `The photo has more than ${MAX_PICTURE_PIXELS / 1_000_000} megapixels.`);
    }
    await sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'warning' }).stats();
  } catch (error) {
    throw error instanceof PictureError ? error : refused;
  }
  return type;
}
