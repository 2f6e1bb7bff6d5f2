import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** A real picture of the given kind and size, made for a test. */
export function picture(format: 'jpeg' | 'png' | 'webp', width = 16, height = 12): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    [format]()
    .toBuffer();
}

/** A small PNG whose header claims the given size, its check sum made good: a picture too large to decode. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture('png'));
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}
