#!/usr/bin/env node
// Draws the sample venue photos of the shipped catalogue as small PNG files into
// src/ui/images/b2b/: flat pictures of a plate, a cup or a desk on a coloured wall.
// Run again after changing a picture: node server/seed/make-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = path.join(root, 'src', 'ui', 'images', 'b2b');
const W = 360;
const H = 200;
const S = 3; // supersampling, for smooth edges

/**
 * Holds three colour values from 0 to 255 per pixel, row by row, at 1080 × 600 for a 360 × 200
 * picture. Floats keep the fractions that the gradient produces.
 */
function canvas() {
  return { w: W * S, h: H * S, px: new Float32Array(W * S * H * S * 3) };
}

/**
 * Expects "#" and six digits: '#f3d9b1' becomes [243, 217, 177].
 */
function hex(color) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Takes canvas pixels, not picture units. Without the bounds check, an x past the right edge would
 * land in the next row. Colours replace what was there without blending, so scenes are drawn from
 * back to front.
 */
function paint(c, x, y, rgb) {
  if (x < 0 || y < 0 || x >= c.w || y >= c.h) return;
  const i = (y * c.w + x) * 3;
  c.px[i] = rgb[0];
  c.px[i + 1] = rgb[1];
  c.px[i + 2] = rgb[2];
}

/** Fills every pixel (in picture units) for which inside(x, y) holds. */
function fill(c, color, inside, box = [0, 0, W, H]) {
  const rgb = hex(color);
  // The box saves testing the whole canvas, but it also clips: parts of a shape outside it are not
  // painted. A box from y 140 to 200 covers canvas rows 420 to 599.
  const [x0, y0, x1, y1] = box.map((v) => Math.round(v * S));
  for (let y = Math.max(0, y0); y < Math.min(c.h, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(c.w, x1); x++) {
      // Tests the centre of each canvas pixel, so the first one stands at about 0.17 picture
      // units. Each sample is wholly in or out; smooth edges come only from the averaging in
      // png().
      if (inside((x + 0.5) / S, (y + 0.5) / S)) paint(c, x, y, rgb);
    }
  }
}

const rect = (c, color, x, y, w, h) => fill(c, color, () => true, [x, y, x + w, y + h]);
const circle = (c, color, cx, cy, r) =>
  fill(c, color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [cx - r, cy - r, cx + r, cy + r]);
const ellipse = (c, color, cx, cy, rx, ry) =>
  fill(c, color, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, [cx - rx, cy - ry, cx + rx, cy + ry]);
const roundRect = (c, color, x, y, w, h, r) =>
  fill(
    c,
    color,
    (px, py) => {
      // Measures how far the point lies outside the rectangle shrunk by r on each side, which is 0
      // along the straight parts. For the cup (142, 92, 76, 60, r 14), point (145, 95) gives 11
      // and 11, and 242 is over 196, so the corner stays empty; (145, 110) gives 11 and 0 and is
      // painted.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    },
    [x, y, x + w, y + h],
  );

function gradient(c, top, bottom) {
  const a = hex(top);
  const b = hex(bottom);
  for (let y = 0; y < c.h; y++) {
    // Dividing by the height less one makes the last row exactly the bottom colour.
    const t = y / (c.h - 1);
    const rgb = a.map((v, i) => v + (b[i] - v) * t);
    for (let x = 0; x < c.w; x++) paint(c, x, y, rgb);
  }
}

function restaurant(c, p) {
  gradient(c, p.wall, p.wall2);
  rect(c, p.table, 0, 140, W, 60);
  ellipse(c, '#5a3a24', 180, 152, 80, 16);
  ellipse(c, '#ffffff', 180, 145, 74, 22);
  ellipse(c, p.food, 180, 141, 38, 11);
  ellipse(c, p.food2, 168, 138, 12, 5);
  // fork and knife
  roundRect(c, '#c9ced6', 86, 118, 6, 42, 3);
  // The four tines are centred on x 89, the middle of the handle, and reach down to y 122,
  // overlapping the handle that starts at 118.
  for (const dx of [-6, -2, 2, 6]) rect(c, '#c9ced6', 89 + dx - 1, 104, 2, 18);
  roundRect(c, '#c9ced6', 268, 104, 7, 56, 3);
  // a lamp over the table
  rect(c, '#333333', 178, 0, 4, 38);
  // The shade widens from 12 units either side of the middle at y 38. The box stops it at 30,
  // which the slope reaches at y 58, so the sides run straight below that.
  fill(c, p.lamp, (x, y) => y >= 38 && y <= 62 && Math.abs(x - 180) <= 12 + (y - 38) * 0.9, [150, 38, 210, 62]);
  circle(c, '#fff6c8', 180, 64, 6);
}

function coffee(c, p) {
  gradient(c, p.wall, p.wall2);
  rect(c, p.table, 0, 150, W, 50);
  ellipse(c, '#ffffff', 180, 152, 62, 12);
  roundRect(c, p.cup, 142, 92, 76, 60, 14);
  // Squares off the upper corners of the cup, leaving only the lower ones round.
  rect(c, p.cup, 142, 92, 76, 20);
  fill(
    c,
    p.cup,
    (x, y) => {
      // A ring between radii 10 and 18 makes the handle. Its left part falls on the cup, which
      // ends at x 218 and has the same colour, so only the right part shows.
      const d = Math.hypot(x - 222, y - 118);
      return d <= 18 && d >= 10;
    },
    [210, 96, 244, 140],
  );
  ellipse(c, p.coffee, 180, 94, 36, 7);
  // steam
  for (const [x0, phase] of [
    [166, 0],
    [182, 1.7],
    [198, 3.1],
  ]) {
    // Each wisp is 4.4 units wide around a sine line that swings 5 units either way, so it needs
    // 7.2 of the 10 units the box leaves on each side.
    fill(c, '#ffffff', (x, y) => y < 84 && y > 44 && Math.abs(x - (x0 + 5 * Math.sin(y / 7 + phase))) < 2.2, [
      x0 - 10,
      44,
      x0 + 10,
      84,
    ]);
  }
  // a shelf with jars
  rect(c, '#6b4a2f', 24, 52, 96, 6);
  // The jars end at y 52, the top of the shelf.
  for (const [x, col] of [
    [34, p.jar],
    [62, p.jar2],
    [90, p.jar],
  ])
    roundRect(c, col, x, 26, 20, 26, 5);
}

function workspace(c, p) {
  gradient(c, p.wall, p.wall2);
  // window
  rect(c, '#ffffff', 30, 24, 110, 80);
  // Six units less on each side than the white rectangle beneath, which leaves that as the window
  // frame.
  rect(c, p.sky, 36, 30, 98, 68);
  rect(c, '#ffffff', 83, 30, 4, 68);
  // desk
  rect(c, p.table, 0, 146, W, 12);
  rect(c, '#555b66', 40, 158, 8, 42);
  rect(c, '#555b66', 312, 158, 8, 42);
  // laptop
  roundRect(c, '#2d3440', 170, 84, 112, 62, 6);
  rect(c, p.screen, 176, 90, 100, 50);
  rect(c, '#ffffff', 184, 100, 50, 5);
  rect(c, '#ffffff', 184, 112, 70, 5);
  rect(c, '#ffffff', 184, 124, 36, 5);
  roundRect(c, '#a9b0bc', 158, 144, 136, 6, 3);
  // plant
  roundRect(c, '#b5673d', 86, 118, 30, 28, 4);
  for (const [dx, dy, r] of [
    [101, 100, 14],
    [90, 108, 10],
    [112, 108, 10],
  ])
    circle(c, p.leaf, dx, dy, r);
}

/**
 * Each entry holds the file name without extension, the drawing function and its palette. The
 * palette needs every key its function reads, because hex() throws on a missing colour.
 */
const PICTURES = [
  [
    'brasserie-tilia',
    restaurant,
    { wall: '#f3d9b1', wall2: '#e8b97a', table: '#8b5a36', food: '#e0a030', food2: '#6c9a3c', lamp: '#2f6f5e' },
  ],
  [
    'trattoria-ponte',
    restaurant,
    { wall: '#f6e3e0', wall2: '#e9a89c', table: '#a04b36', food: '#d9492f', food2: '#f4d35e', lamp: '#a33a2a' },
  ],
  [
    'maison-verdi',
    restaurant,
    { wall: '#dfe9da', wall2: '#a9c79d', table: '#5d6b4a', food: '#7c9c4c', food2: '#e8c06b', lamp: '#3c5a40' },
  ],
  [
    'cafe-lumen',
    coffee,
    {
      wall: '#fbeedd',
      wall2: '#f1cfa4',
      table: '#7a5230',
      cup: '#2f6f9f',
      coffee: '#5a3620',
      jar: '#d98c4a',
      jar2: '#8cb87a',
    },
  ],
  [
    'koffiebar-noord',
    coffee,
    {
      wall: '#e5ecf4',
      wall2: '#b8c9dd',
      table: '#45505e',
      cup: '#e4572e',
      coffee: '#4b2e1a',
      jar: '#f0c05a',
      jar2: '#5aa0c8',
    },
  ],
  [
    'atelier-desk',
    workspace,
    { wall: '#eef0f4', wall2: '#cfd5df', table: '#c79a64', sky: '#9fd3f0', screen: '#3a7bd5', leaf: '#3f9a5b' },
  ],
  [
    'hub-zuid',
    workspace,
    { wall: '#f4efe6', wall2: '#ddd1bc', table: '#6f7b87', sky: '#f7c59f', screen: '#7a4fb5', leaf: '#57a05a' },
  ],
];

/**
 * Averages each 3 × 3 block of samples into one picture pixel, then wraps the rows in PNG chunks.
 * With 6 of 9 samples at 255 and the others at 0, the result is 170.
 */
function png(c) {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    // PNG wants a filter type before each row, and 0 means unfiltered. A row therefore takes 1081
    // bytes, which is why offsets below add 1.
    raw[y * (W * 3 + 1)] = 0;
    for (let x = 0; x < W; x++) {
      for (let ch = 0; ch < 3; ch++) {
        let sum = 0;
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) sum += c.px[((y * S + sy) * c.w + (x * S + sx)) * 3 + ch];
        raw[y * (W * 3 + 1) + 1 + x * 3 + ch] = Math.round(sum / (S * S));
      }
    }
  }
  // The length counts the data alone, while the checksum covers the type and the data.
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32 ? zlib.crc32(body) : crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The three bytes not set here stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    // The negated low bit is a mask of all ones or all zeros, so the polynomial is applied only
    // when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by 0 makes the result unsigned, as writeUInt32BE rejects negative numbers.
  return ~c >>> 0;
}

fs.mkdirSync(outDir, { recursive: true });
for (const [name, draw, palette] of PICTURES) {
  const c = canvas();
  draw(c, palette);
  const file = path.join(outDir, `${name}.png`);
  fs.writeFileSync(file, png(c));
  console.log(`${path.relative(root, file)} (${fs.statSync(file).size} bytes)`);
}
