// A minimal PNG encoder for the fake platform's page pictures: 8-bit RGB, no filtering,
// one zlib stream. Enough for a picture that any PNG reader accepts at the right size.
import { crc32, deflateSync } from 'node:zlib';
import type { Rectangle } from 'electron';
import type { PlatformImage } from '../../src/platform/platform';

export type Rgb = readonly [number, number, number];

export interface FilledRect {
  readonly rect: Rectangle;
  readonly color: Rgb;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG of `width` × `height` in `background`, with each rectangle filled over it in order. */
export function encodePng(width: number, height: number, background: Rgb, rects: readonly FilledRect[] = []): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`a PNG needs a positive whole size, not ${width} × ${height}`);
  }
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  const fill = (x0: number, y0: number, x1: number, y1: number, [r, g, b]: Rgb) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x += 1) {
        const at = y * stride + 1 + x * 3;
        raw[at] = r;
        raw[at + 1] = g;
        raw[at + 2] = b;
      }
    }
  };
  fill(0, 0, width, height, background);
  for (const { rect, color } of rects) fill(rect.x, rect.y, rect.x + rect.width, rect.y + rect.height, color);

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A page picture as capturePage gives it; a zero-sized page gives an empty image, as on Electron. */
export class FakeImage implements PlatformImage {
  readonly #width: number;
  readonly #height: number;
  readonly #png: Buffer;

  constructor(width: number, height: number, background: Rgb = [255, 255, 255]) {
    this.#width = Math.max(0, Math.round(width));
    this.#height = Math.max(0, Math.round(height));
    this.#png = this.isEmpty() ? Buffer.alloc(0) : encodePng(this.#width, this.#height, background);
  }

  isEmpty(): boolean {
    return this.#width === 0 || this.#height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.#width, height: this.#height };
  }

  toPNG(): Buffer {
    return Buffer.from(this.#png);
  }

  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.#png.toString('base64')}`;
  }
}
