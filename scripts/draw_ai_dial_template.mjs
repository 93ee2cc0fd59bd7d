// Draws the 62 pictures of the AI photo watch face's built-in template into the committed
// template folder (src/dial/AIDial/template/aiPhoto): the date, time and weekday glyphs in a
// plain and a fade set, the clock-position icons and the overlays that show a sample date and
// time at each position. The glyphs are our own outlines: stroked centre lines with rounded ends
// and rounded corners, a squared sans-serif, no font file. Each glyph is clipped to its ink box,
// so its ink stays in the rows and columns that the watch face's layout counts on.
//
// Run it after changing an outline (`npm run draw:ai-dial`), then commit the pictures; the build
// only packs the folder (scripts/pack_ai_dial_template.mjs).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";

const root = new URL("..", import.meta.url).pathname;
const TEMPLATE_DIR = join(root, "src", "dial", "AIDial", "template", "aiPhoto");

const WHITE = [255, 255, 255];
const FADE = [191, 191, 191];
const FADE_COLON = [100, 101, 104];
const COLON_ALPHA = 153;
const DISC = [21, 23, 28];
const BAR = [115, 116, 119];

// Centre lines in a unit box: x 0 left to 1 right, y 0 top to 1 bottom. A glyph is a list of
// strokes, each a list of points; a closed stroke begins with "z".
// biome-ignore format: one glyph a line
const DIGITS = [
  [["z", [0, 0], [1, 0], [1, 1], [0, 1]]],
  // The flag is a stroke of its own: a sharp corner would be rounded off below the top row.
  [[[0, 0.22], [0.55, 0]], [[0.55, 0], [0.55, 1]], [[0, 1], [1, 1]]],
  [[[0, 0], [1, 0], [1, 0.5], [0, 0.5], [0, 1], [1, 1]]],
  [[[0, 0], [1, 0], [1, 1], [0, 1]], [[0.3, 0.5], [1, 0.5]]],
  [[[0, 0], [0, 0.62], [1, 0.62]], [[0.75, 0], [0.75, 1]]],
  [[[1, 0], [0, 0], [0, 0.48], [1, 0.48], [1, 1], [0, 1]]],
  [[[1, 0], [0, 0], [0, 1], [1, 1], [1, 0.5], [0, 0.5]]],
  [[[0, 0.22], [0, 0], [1, 0], [1, 1]]],
  [["z", [0, 0], [1, 0], [1, 1], [0, 1]], [[0, 0.5], [1, 0.5]]],
  [[[1, 0.5], [0, 0.5], [0, 0], [1, 0], [1, 1], [0, 1]]],
];

// Capital letters of the weekday names, with their width in pixels of centre line.
// biome-ignore format: one glyph a line
const LETTERS = {
  M: [17, [[[0, 1], [0, 0], [0.5, 0.55], [1, 0], [1, 1]]]],
  O: [13, [["z", [0, 0], [1, 0], [1, 1], [0, 1]]]],
  N: [13, [[[0, 1], [0, 0], [1, 1], [1, 0]]]],
  T: [14, [[[0, 0], [1, 0]], [[0.5, 0], [0.5, 1]]]],
  U: [13, [[[0, 0], [0, 1], [1, 1], [1, 0]]]],
  E: [12, [[[1, 0], [0, 0], [0, 1], [1, 1]], [[0, 0.5], [0.85, 0.5]]]],
  W: [17, [[[0, 0], [0, 1], [0.5, 0.45], [1, 1], [1, 0]]]],
  D: [13, [["z", [0, 0], [0.55, 0], [1, 0.3], [1, 0.7], [0.55, 1], [0, 1]]]],
  H: [13, [[[0, 0], [0, 1]], [[1, 0], [1, 1]], [[0, 0.5], [1, 0.5]]]],
  F: [12, [[[1, 0], [0, 0], [0, 1]], [[0, 0.5], [0.85, 0.5]]]],
  R: [13, [[[0, 1], [0, 0], [1, 0], [1, 0.5], [0, 0.5]], [[0.45, 0.5], [1, 1]]]],
  I: [0, [[[0, 0], [0, 1]]]],
  S: [13, [[[1, 0], [0, 0], [0, 0.48], [1, 0.48], [1, 1], [0, 1]]]],
  A: [13, [[[0, 1], [0, 0], [1, 0], [1, 1]], [[0, 0.52], [1, 0.52]]]],
};

/** Monday first, as the watch counts its weekdays. */
const WEEKDAYS = ["MON", "TUE", "WED", "THU", "FRI", "SAT", "SUN"];

// Cells and ink boxes (inclusive columns and rows) of the glyph families.
const DATE = { width: 24, height: 30, stroke: 4, rows: [1, 28], columns: [3, 21] };
const TIME = { width: 48, height: 60, stroke: 8, rows: [1, 56], columns: [4, 41] };
const DATE_COLUMNS = { 1: [4, 21], 5: [2, 21] };
const TIME_COLUMNS = { 1: [7, 40], 3: [5, 41] };
const WEEK = { width: 92, height: 30, stroke: 4, rows: [1, 28], right: 89 };
const COLON = { width: 22, height: 60, columns: [7, 15], blocks: [15, 47], blockHeight: 10 };
/** The gap between the ink of two letters. */
const LETTER_GAP = 3;

/**
 * The coverage (0 to 255 per pixel) of strokes drawn by `draw` on a transparent canvas, clipped
 * to the inclusive box `[x0, y0, x1, y1]`.
 */
function coverage(width, height, box, draw) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.beginPath();
  ctx.rect(box[0], box[1], box[2] + 1 - box[0], box[3] + 1 - box[1]);
  ctx.clip();
  ctx.strokeStyle = "#ffffff";
  ctx.fillStyle = "#ffffff";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  draw(ctx);
  const data = ctx.getImageData(0, 0, width, height).data;
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
  return alpha;
}

/** One stroke with its corners rounded to `radius` (less on short segments). */
function strokePath(ctx, points, closed, radius) {
  const n = points.length;
  const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const dist = (a, b) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const corner = (prev, at, next) => {
    const r = Math.min(radius, dist(prev, at) / 2, dist(at, next) / 2);
    ctx.arcTo(at[0], at[1], next[0], next[1], r);
  };
  ctx.beginPath();
  if (closed) {
    const start = mid(points[n - 1], points[0]);
    ctx.moveTo(start[0], start[1]);
    for (let i = 0; i < n; i++) corner(points[(i + n - 1) % n], points[i], points[(i + 1) % n]);
    ctx.closePath();
  } else {
    ctx.moveTo(points[0][0], points[0][1]);
    for (let i = 1; i < n - 1; i++) corner(points[i - 1], points[i], points[i + 1]);
    ctx.lineTo(points[n - 1][0], points[n - 1][1]);
  }
  ctx.stroke();
}

/** Strokes the unit-box outline into the pixel box of centre lines `[x0, y0, x1, y1]`. */
function strokeOutline(ctx, outline, centre, stroke) {
  const [x0, y0, x1, y1] = centre;
  const place = ([x, y]) => [x0 + x * (x1 - x0), y0 + y * (y1 - y0)];
  ctx.lineWidth = stroke;
  for (const line of outline) {
    const closed = line[0] === "z";
    strokePath(ctx, (closed ? line.slice(1) : line).map(place), closed, stroke * 0.75);
  }
}

/** The centre-line box of an ink box: half a stroke inside it. */
function centreBox(box, stroke) {
  const half = stroke / 2;
  return [box[0] + half, box[1] + half, box[2] + 1 - half, box[3] + 1 - half];
}

function digitCoverage(family, columns, digit) {
  const [left, right] = columns[digit] ?? family.columns;
  const box = [left, family.rows[0], right, family.rows[1]];
  return coverage(family.width, family.height, box, (ctx) =>
    strokeOutline(ctx, DIGITS[digit], centreBox(box, family.stroke), family.stroke),
  );
}

/** A weekday name set flush right: its last stroke's ink ends at column `WEEK.right`. */
function weekdayCoverage(name) {
  const { stroke } = WEEK;
  const letters = [...name].map((c) => LETTERS[c]);
  const advance = stroke + LETTER_GAP;
  const total = letters.reduce((sum, [w]) => sum + w, 0) + advance * (letters.length - 1);
  const right = WEEK.right + 1 - stroke / 2;
  const box = [0, WEEK.rows[0], WEEK.right, WEEK.rows[1]];
  const [, top, , bottom] = centreBox(box, stroke);
  return coverage(WEEK.width, WEEK.height, box, (ctx) => {
    let x = right - total;
    for (const [width, outline] of letters) {
      strokeOutline(ctx, outline, [x, top, x + width, bottom], stroke);
      x += width + advance;
    }
  });
}

/** The colon's shape: two blocks with slightly rounded corners, at full coverage inside. */
function colonCoverage() {
  const [left, right] = COLON.columns;
  const box = [left, 0, right, COLON.height - 1];
  return coverage(COLON.width, COLON.height, box, (ctx) => {
    for (const top of COLON.blocks) {
      ctx.beginPath();
      ctx.roundRect(left, top, right + 1 - left, COLON.blockHeight, 2.5);
      ctx.fill();
    }
  });
}

/** R, G, B, A pixels: one colour, the alpha of `alpha`. */
function tinted(alpha, colour) {
  const rgba = new Uint8Array(alpha.length * 4);
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] === 0) continue;
    rgba.set([...colour, alpha[i]], i * 4);
  }
  return rgba;
}

/** A clock-position icon: a dark disc with a grey bar over the rows `barTop` to `barTop` + 19. */
function iconPixels(barTop) {
  const side = 96;
  const whole = [0, 0, side - 1, side - 1];
  const disc = coverage(side, side, whole, (ctx) => {
    ctx.beginPath();
    ctx.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
    ctx.fill();
  });
  const bar = coverage(side, side, whole, (ctx) => {
    ctx.lineWidth = 20;
    ctx.beginPath();
    ctx.moveTo(38, barTop + 10);
    ctx.lineTo(58, barTop + 10);
    ctx.stroke();
  });
  const rgba = new Uint8Array(side * side * 4);
  for (let i = 0; i < disc.length; i++) {
    if (disc[i] === 0) continue;
    const t = bar[i] / 255;
    const colour = DISC.map((c, k) => Math.round(c + (BAR[k] - c) * t));
    rgba.set([...colour, disc[i]], i * 4);
  }
  return { width: side, height: side, rgba };
}

/** Copies `picture` into `into` with its top-left corner at (x, y). */
function blit(into, picture, x, y) {
  for (let row = 0; row < picture.height; row++) {
    const from = row * picture.width * 4;
    into.rgba.set(
      picture.rgba.subarray(from, from + picture.width * 4),
      ((y + row) * into.width + x) * 4,
    );
  }
}

/** Where the overlays lay their glyphs: the sample time 10:28 and the sample date MON 23. */
const OVERLAY_SIDE = 466;
const TIME_LINE = [
  ["Time_1", 126],
  ["Time_0", 174],
  ["Time_10", 222],
  ["Time_2", 244],
  ["Time_8", 292],
];
const DATE_LINE = [
  ["Week_0", 159],
  ["Date_2", 259],
  ["Date_3", 283],
];
/** Overlay name → the tops of its date line and its time line. */
const OVERLAYS = {
  "02_image.png": { date: 33, time: 81 },
  "06_image.png": { date: 257, time: 179 },
  "08_image.png": { date: 403, time: 325 },
};
const ICONS = { "02.png": 8, "06.png": 38, "08.png": 69 };

async function writePng(path, picture) {
  mkdirSync(dirname(path), { recursive: true });
  const png = await sharp(picture.rgba, {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .png({ compressionLevel: 9, palette: false, progressive: false })
    .toBuffer();
  writeFileSync(path, png);
}

async function main() {
  const plain = new Map();
  const pictures = [];
  const glyph = (family, name, alpha, folder, fadeColour = FADE, fadeAlpha = alpha) => {
    const picture = { width: family.width, height: family.height, rgba: tinted(alpha, WHITE) };
    plain.set(name, picture);
    pictures.push([`firmware/${folder}/${name}_8888.png`, picture]);
    pictures.push([
      `firmware/Fade/${folder}/Fade_${name}_8888.png`,
      { width: family.width, height: family.height, rgba: tinted(fadeAlpha, fadeColour) },
    ]);
  };
  for (let d = 0; d < 10; d++) {
    glyph(DATE, `Date_${d}`, digitCoverage(DATE, DATE_COLUMNS, d), "Date");
    glyph(TIME, `Time_${d}`, digitCoverage(TIME, TIME_COLUMNS, d), "Time");
  }
  const colon = colonCoverage();
  const softened = colon.map((a) => Math.round((a * COLON_ALPHA) / 255));
  glyph(COLON, "Time_10", softened, "Time", FADE_COLON, colon);
  WEEKDAYS.forEach((name, i) => {
    glyph(WEEK, `Week_${i}`, weekdayCoverage(name), "Week");
  });

  for (const [name, barTop] of Object.entries(ICONS)) {
    pictures.push([`app/clock_position/${name}`, iconPixels(barTop)]);
  }
  for (const [name, tops] of Object.entries(OVERLAYS)) {
    const side = OVERLAY_SIDE;
    const overlay = { width: side, height: side, rgba: new Uint8Array(side * side * 4) };
    for (const [glyphName, x] of TIME_LINE) blit(overlay, plain.get(glyphName), x, tops.time);
    for (const [glyphName, x] of DATE_LINE) blit(overlay, plain.get(glyphName), x, tops.date);
    pictures.push([`app/clock_position/${name}`, overlay]);
  }

  for (const [path, picture] of pictures) await writePng(join(TEMPLATE_DIR, path), picture);
  console.log(`${pictures.length} pictures written to ${TEMPLATE_DIR}`);
}

await main();
