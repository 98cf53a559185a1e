// A page picture as Electron's NativeImage shows it to the program: PNG bytes with their size.
import type { PlatformImage } from '../src/platform/platform';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class HostImage implements PlatformImage {
  private readonly png: Buffer;

  constructor(png: Buffer = Buffer.alloc(0)) {
    if (png.length > 0 && (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE))) {
      throw new Error('not a PNG image');
    }
    this.png = png;
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  getSize(): { width: number; height: number } {
    return pngSize(this.png);
  }
}

/** Width and height from a PNG's header chunk; 0 × 0 for no image. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
