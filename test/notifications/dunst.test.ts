// One real notification server: Debian's dunst on a private session bus, drawing on a virtual X
// display whose framebuffer is read back as a picture (/tmp/shots/notification-dunst.png).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectDbus,
  createDesktopNotifications,
  NOTIFICATIONS_INTERFACE,
  NOTIFICATIONS_NAME,
  NOTIFICATIONS_PATH,
} from '../../app/platform/chromium/desktopNotifications.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { requireProgram, startBusWithoutDaemon, type BusProgram } from '../support/dbusSession.js';

const SHOT = '/tmp/shots/notification-dunst.png';
/**
 * The size asked of the virtual screen. The picture's own size is read back from the framebuffer
 * header instead.
 */
const WIDTH = 800;
const HEIGHT = 480;

/**
 * Filled step by step in beforeAll and released in afterAll. The folder holds the framebuffer file
 * and is also dunst's home.
 */
let dir: string;
let xvfb: ChildProcess;
let display: string;
let bus: BusProgram;
let dunst: ChildProcess;
let capabilities: string[] = [];

/**
 * Ends a child and waits until it is gone. A child that never started or has already ended
 * resolves at once, since its exit event would never come and the wait would hang.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

/**
 * Unlike a plain poll, this awaits each read, so it can repeat bus calls. 300 tries with 20 ms
 * pauses make about six seconds, plus the time the reads take.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The framebuffer of Xvfb's -fbdir (an XWD image, 32 bits a pixel) as RGB rows. */
function readFramebuffer(): { width: number; height: number; rgb: Buffer } {
  const file = readFileSync(join(dir, 'Xvfb_screen0'));
  // The header is a row of big-endian 32-bit words, so word(4) reads bytes 16 to 19. The pixels
  // may have another byte order, which the header states.
  const word = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = word(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, colors] = [
    word(4),
    word(5),
    word(7),
    word(11),
    word(12),
    word(19),
  ];
  // The loop below steps four bytes a pixel, so any other depth would give a scrambled picture
  // instead of an error.
  if (bitsPerPixel !== 32) throw new Error(`unexpected framebuffer depth ${bitsPerPixel}`);
  // The pixels follow the header and a colour table of 12 bytes an entry; 256 colours would put
  // them 3072 bytes after the header.
  const start = headerSize + colors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const pixel =
        byteOrder === 0
          ? file.readUInt32LE(start + y * bytesPerLine + x * 4)
          : file.readUInt32BE(start + y * bytesPerLine + x * 4);
      // Three bytes a pixel with no padding, while the source rows are bytesPerLine apart. At
      // width 800, x 2 and y 1 give (800 + 2) * 3 = 2406.
      const o = (y * width + x) * 3;
      // Red, green and blue sit in the low 24 bits, so 0x112233 gives 0x11, 0x22 and 0x33. The top
      // byte is dropped.
      rgb[o] = (pixel >> 16) & 0xff;
      rgb[o + 1] = (pixel >> 8) & 0xff;
      rgb[o + 2] = pixel & 0xff;
    }
  }
  return { width, height, rgb };
}

/**
 * The checksum PNG requires, worked out bit by bit without a table. The final unsigned shift
 * matters: XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds a minimal PNG from packed RGB: signature, header, one compressed data chunk and the end
 * chunk.
 */
function pngOf(width: number, height: number, rgb: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data, while the length counts the data alone. The end
    // chunk thus has length 0 but a checksum over its four type letters.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Every row is one byte longer than its pixels, for PNG's filter type. The buffer starts zeroed,
  // and zero means unfiltered; at width 800 a row takes 2401 bytes.
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y += 1)
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, then colour type 2, plain RGB. The three bytes after them stay zero.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  requireProgram('Xvfb', 'xvfb');
  requireProgram('dunst', 'dunst');
  requireProgram('dunstctl', 'dunst');
  dir = mkdtempSync(join(tmpdir(), 'mirso-dunst-'));
  // With -displayfd Xvfb picks a free display itself and writes its number to descriptor 3, the
  // fourth stdio entry, so parallel runs do not collide.
  xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  // The number may arrive in pieces, so the newline marks its end: "99" and a newline become
  // ":99". An early exit rejects, so a failed start does not wait for the timeout.
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${String(code)}`)));
  });
  bus = await startBusWithoutDaemon();
  // Debian's own configuration (no user one in this home): it reads markup in bodies.
  dunst = spawn('dunst', [], {
    env: { PATH: process.env.PATH, HOME: dir, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: 'ignore',
  });
  // Ready once it answers as the notification server.
  const probe = await connectDbus(bus.address);
  // A call that fails while dunst is still starting becomes undefined, which makes until() try
  // again. The probe connection is closed whether or not an answer came.
  capabilities = await until(
    () =>
      probe
        .call({
          destination: NOTIFICATIONS_NAME,
          path: NOTIFICATIONS_PATH,
          interface: NOTIFICATIONS_INTERFACE,
          member: 'GetCapabilities',
        })
        .then(
          ({ values }) => values[0] as string[],
          () => undefined,
        ),
    'dunst on the bus',
  ).finally(() => probe.close());
}, 30_000);

// Dunst goes first, as it uses both the bus and the display. The folder goes last, after Xvfb has
// released its framebuffer file. The guards cover a beforeAll that stopped partway.
afterAll(async () => {
  await stop(dunst);
  await bus?.stop();
  await stop(xvfb);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('shows a notification in dunst, its body escaped, and reports its click', async () => {
  // The server reads markup: the body's "<gift>" must reach the screen as text, not vanish as a tag.
  expect(capabilities).toContain('body-markup');
  const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
  const handle = notifications.show({
    title: 'Points added',
    body: 'Your wallet has 50 new points & a <gift>.',
    iconPath: appPaths().notificationIcons.gift,
    silent: true,
  });
  // Attached well before the click is made, so the event cannot slip by.
  const clicked = new Promise<void>((resolve) => handle.on('clicked', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    handle.on('shown', () => resolve());
    handle.on('failed', reject);
  });
  // The top left pixel is taken as the colour of the empty screen.
  const background = readFramebuffer().rgb.subarray(0, 3).toString('hex');
  // Drawn once pixels other than the empty screen's appear in its top part.
  const frame = await until(() => {
    const shot = readFramebuffer();
    // Looks at the first 150 rows, one pixel every three bytes: 360000 bytes at width 800. The
    // first differing pixel ends the wait.
    for (let o = 0; o < shot.width * 150 * 3; o += 3) {
      if (shot.rgb.subarray(o, o + 3).toString('hex') !== background) return shot;
    }
    return undefined;
  }, 'dunst to draw the notification');
  mkdirSync('/tmp/shots', { recursive: true });
  // The picture is kept for people to look at; no assertion compares it.
  writeFileSync(SHOT, pngOf(frame.width, frame.height, frame.rgb));

  // Triggers the notification's action from outside, without a pointer on the virtual display. The
  // bus address in the environment leads dunstctl to this dunst and not to one on the desktop.
  const action = spawnSync('dunstctl', ['action', '0'], {
    env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address },
    encoding: 'utf8',
  });
  expect(action.status).toBe(0);
  // If the click never reaches the handle, this wait runs into the test's timeout.
  await clicked;
});
