// The screen of the virtual display a test runs on, as a desktop shows it (every window where it
// sits, browser frames included), where a page's own screenshot shows only that page. Read from the
// framebuffer file that Xvfb keeps when started with "-fbdir" (an XWD image), for example:
//   xvfb-run -a -s "-fbdir /tmp -screen 0 1280x1024x24" npx vitest run …
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The framebuffer file of the Xvfb that serves `display`, when it keeps one; null otherwise. */
export function xvfbFramebuffer(display: string | undefined = process.env.DISPLAY): string | null {
  const number = display ? /^:(\d+)(\.\d+)?$/.exec(display)?.[1] : undefined;
  if (number === undefined) return null;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!/(^|\/)Xvfb$/.test(args[0] ?? '') || !args.includes(`:${number}`)) continue;
    const at = args.indexOf('-fbdir');
    return at >= 0 && args[at + 1] ? join(args[at + 1]!, 'Xvfb_screen0') : null;
  }
  return null;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** One look at the screen: its size and the colour of each pixel. */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue of the pixel at (x, y). */
  pixel(x: number, y: number): [number, number, number];
}

/** Reads the screen now. Reads 32-bit true-colour framebuffers, which Xvfb keeps at depth 24. */
export function readScreen(framebuffer: string): ScreenImage {
  const xwd = readFileSync(framebuffer);
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const masks = [field(14), field(15), field(16)];
  if (bitsPerPixel !== 32 || masks.join() !== [0xff0000, 0xff00, 0xff].join()) {
    throw new Error(`Unsupported framebuffer: ${bitsPerPixel} bits per pixel, masks ${masks.join('/')}`);
  }
  const pixels = headerSize + field(19) * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = pixels + Math.floor(y) * bytesPerLine + Math.floor(x) * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    },
  };
}

/** Writes the part `rect` of the screen (clipped to it) as a PNG file. */
export function grabScreen(framebuffer: string, rect: ScreenRect, pngPath: string): void {
  const screen = readScreen(framebuffer);
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(screen.width, Math.ceil(rect.x + rect.width));
  const bottom = Math.min(screen.height, Math.ceil(rect.y + rect.height));
  if (right <= left || bottom <= top) throw new Error('The area lies outside the screen.');
  const rowBytes = (right - left) * 3 + 1;
  const raw = Buffer.alloc(rowBytes * (bottom - top));
  for (let y = top; y < bottom; y += 1) {
    for (let x = left; x < right; x += 1) {
      raw.set(screen.pixel(x, y), (y - top) * rowBytes + 1 + (x - left) * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(right - left, 0);
  header.writeUInt32BE(bottom - top, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // true colour
  writeFileSync(
    pngPath,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
