// Draws the demo pictures and the notice circular once; the output is committed next to this file.
// Run with: npx tsx server/assets/make-pictures.ts
// Each picture is an SVG drawing rendered to PNG by sharp (its text in DejaVu Sans, which Debian ships).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Red, green and blue from 0 to 255. Values may be fractional, as the darkened ones in trophy can
 * be, because they are rounded on the way into the markup, but nothing there clamps them to the
 * range.
 */
type Rgb = [number, number, number];

/**
 * The opacity attribute is written only below 1, so solid shapes stay short.
 */
const paint = (c: Rgb, alpha = 1) => `fill="rgb(${c.map(Math.round).join(',')})"${alpha < 1 ? ` fill-opacity="${alpha}"` : ''}`;
const rect = (x: number, y: number, w: number, h: number, c: Rgb, alpha = 1) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" ${paint(c, alpha)}/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha = 1) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" ${paint(c, alpha)}/>`;
const circle = (cx: number, cy: number, r: number, c: Rgb, alpha = 1) => ellipse(cx, cy, r, r, c, alpha);
const triangle = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: Rgb) =>
  `<polygon points="${ax},${ay} ${bx},${by} ${cx},${cy}" ${paint(c)}/>`;
/**
 * The anchor and baseline settings make (cx, cy) the middle of the text, not its lower left
 * corner. The string goes into the markup unescaped, so it must not contain `<` or `&`.
 */
const label = (s: string, cx: number, cy: number, size: number, c: Rgb) =>
  `<text x="${cx}" y="${cy}" text-anchor="middle" dominant-baseline="central" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" ${paint(c)}>${s}</text>`;

/**
 * Shared by the whole run, so two gradients in one SVG never get the same id, which would make a
 * `url(#…)` fill ambiguous.
 */
let gradients = 0;
/** A top-to-bottom gradient over the band from y0 to y1, the picture's whole width. */
function vgradient(width: number, top: Rgb, bottom: Rgb, y0: number, y1: number): string {
  const id = `g${++gradients}`;
  const stop = (at: number, c: Rgb) => `<stop offset="${at}" stop-color="rgb(${c.map(Math.round).join(',')})"/>`;
  // Gradient coordinates are fractions of the filled shape's box by default, so 0 to 1 runs from
  // y0 to y1 wherever the band lies.
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stop(0, top)}${stop(1, bottom)}</linearGradient></defs>`
    + `<rect x="0" y="${y0}" width="${width}" height="${y1 - y0}" fill="url(#${id})"/>`;
}

/**
 * Shapes are painted in argument order over a full background, so a later one covers an earlier
 * one. The drawing functions rely on this for their layering.
 */
function png(w: number, h: number, bg: Rgb, ...shapes: string[]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${rect(0, 0, w, h, bg)}${shapes.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

/**
 * The script's own folder, so the output lands here whatever directory the command is run from.
 */
const OUT = dirname(fileURLToPath(import.meta.url));

async function save(rel: string, data: Buffer | Promise<Buffer>): Promise<void> {
  const file = join(OUT, rel);
  mkdirSync(dirname(file), { recursive: true });
  // The data is awaited before the file is opened, so a drawing that fails to render leaves an
  // existing file as it was. Otherwise the file is overwritten.
  writeFileSync(file, await data);
}

/**
 * The field covers all but the outer 10 pixels of the ring's disc (radius 62 against 52). Initials
 * of three letters or more get the smaller size to stay inside it.
 */
function logo(initials: string, ring: Rgb, field: Rgb): Promise<Buffer> {
  const gold: Rgb = [255, 214, 90];
  return png(128, 128, [255, 255, 255],
    circle(64, 64, 62, ring),
    circle(64, 64, 52, field),
    triangle(64, 20, 40, 44, 88, 44, gold), // roof of the school house
    rect(46, 44, 36, 4, gold),
    label(initials, 64, 76, initials.length > 2 ? 26 : 32, [255, 255, 255]),
    rect(40, 100, 48, 4, gold),
  );
}

function folderIcon(): Promise<Buffer> {
  return png(96, 96, [255, 255, 255], rect(10, 20, 34, 14, [230, 160, 40]), rect(10, 28, 76, 52, [245, 185, 60]), rect(10, 36, 76, 4, [255, 215, 120]));
}

/**
 * Here x is the figure's middle and ground the y of its feet; y grows downwards, so parts are
 * placed by subtracting. With height 100 the body is 28 wide and 62 tall, and the head has radius
 * 16 with its centre 76.4 above the ground. It overlaps the body by 1.6, so no gap shows, and the
 * figure's top is at 92.4, a little under the nominal height.
 */
function person(x: number, ground: number, height: number, shirt: Rgb, skin: Rgb): string {
  const head = height * 0.16;
  return rect(x - height * 0.14, ground - height * 0.62, height * 0.28, height * 0.62, shirt) + circle(x, ground - height * 0.62 - head * 0.9, head, skin);
}

const SKIN: Rgb[] = [
  [198, 134, 66],
  [141, 85, 36],
  [224, 172, 105],
  [172, 112, 61],
];

/**
 * The seed replaces randomness: the same seed gives the same drawing. It must be a whole number
 * from 0 up, since it feeds the array indexes below.
 */
function stagePhoto(seed: number): Promise<Buffer> {
  const shapes = [
    vgradient(320, [60, 20, 50], [20, 10, 30], 0, 170),
    rect(0, 0, 40, 170, [150, 20, 40]),
    rect(280, 0, 40, 170, [150, 20, 40]),
    rect(0, 0, 320, 22, [170, 30, 50]),
  ];
  for (let i = 0; i < 3; i++) shapes.push(ellipse(90 + i * 70 + seed * 7, 120, 40, 60, [255, 240, 180], 0.18));
  shapes.push(rect(0, 170, 320, 70, [110, 70, 40]), rect(0, 170, 320, 6, [140, 95, 55]));
  const shirts: Rgb[] = [
    [240, 120, 30],
    [250, 250, 250],
    [40, 140, 70],
    [60, 90, 200],
    [230, 60, 120],
  ];
  // Three to five performers: seeds 1 to 5 give 4, 5, 3, 4 and 5.
  const count = 3 + (seed % 3);
  for (let i = 0; i < count; i++) {
    // Spreads the performers evenly from x = 70 to x = 250; four of them stand at 70, 130, 190 and
    // 250.
    const x = 70 + (i * 180) / Math.max(1, count - 1);
    // Heights cycle through 84, 92 and 100. There are five shirts but four skin tones, so their
    // pairing shifts along the row instead of repeating every four figures.
    shapes.push(person(x, 176, 84 + ((i + seed) % 3) * 8, shirts[(i + seed) % shirts.length]!, SKIN[(i + seed) % SKIN.length]!));
  }
  // Pushed last so the heads lie in front of the stage; centred at 236 with radius 12, they are
  // cut off by the lower edge at 240.
  for (let i = 0; i < 14; i++) shapes.push(circle(20 + i * 22, 236, 12, [15, 10, 20])); // audience heads
  return png(320, 240, [30, 20, 40], ...shapes);
}

/**
 * The seed moves the sun 20 pixels left per step and adds a figure to the initial two. Seed 2 puts
 * the sun at x = 220 and four figures at 180, 212, 244 and 276; a much larger seed would push
 * figures off the right edge.
 */
function outdoorPhoto(seed: number, sky: Rgb, ground: Rgb): Promise<Buffer> {
  const shapes = [
    vgradient(320, sky, [235, 245, 255], 0, 150),
    circle(260 - seed * 20, 44, 22, [255, 220, 90]),
    triangle(0, 150, 80, 80, 170, 150, [120, 150, 120]),
    triangle(120, 150, 220, 70, 320, 150, [100, 135, 110]),
    rect(0, 150, 320, 90, ground),
    rect(30, 110, 110, 45, [225, 200, 160]), // school building
    triangle(25, 110, 85, 84, 145, 110, [170, 60, 50]),
  ];
  for (let i = 0; i < 4; i++) shapes.push(rect(40 + i * 25, 122, 12, 14, [90, 120, 170]));
  const shirts: Rgb[] = [[250, 250, 250], [40, 90, 180], [200, 40, 40]];
  for (let i = 0; i < 2 + seed; i++) shapes.push(person(180 + i * 32, 200 + (i % 2) * 10, 60, shirts[i % 3]!, SKIN[i % 4]!));
  return png(320, 240, sky, ...shapes);
}

/**
 * Order makes the shape: the cup's body hides the lower half of the rim ellipse, and a smaller
 * ellipse in the background colour turns each gold side ellipse into a handle.
 */
function trophy(bg: Rgb, name: string): Promise<Buffer> {
  const gold: Rgb = [240, 190, 50];
  return png(240, 240, bg,
    vgradient(240, bg, [bg[0] * 0.6, bg[1] * 0.6, bg[2] * 0.6], 0, 240),
    ellipse(120, 70, 56, 16, [255, 220, 110]),
    rect(64, 70, 112, 40, gold),
    ellipse(120, 110, 56, 40, gold),
    ellipse(58, 95, 16, 22, gold),
    ellipse(58, 95, 8, 13, bg),
    ellipse(182, 95, 16, 22, gold),
    ellipse(182, 95, 8, 13, bg),
    rect(110, 145, 20, 25, [210, 160, 40]),
    rect(84, 170, 72, 14, [120, 70, 30]),
    rect(74, 184, 92, 20, [100, 55, 25]),
    label(name, 120, 222, 14, [255, 255, 255]),
  );
}

/**
 * The suit's ellipse is centred on the bottom edge, so just its upper half shows, as shoulders.
 * Hair comes after the face to cover the forehead, and the lighter gradient end is capped at 255.
 */
function portrait(bg: Rgb, suit: Rgb, skin: Rgb, hair: Rgb): Promise<Buffer> {
  return png(160, 160, bg,
    vgradient(160, bg, [Math.min(255, bg[0] + 40), Math.min(255, bg[1] + 40), Math.min(255, bg[2] + 40)], 0, 160),
    ellipse(80, 160, 62, 46, suit),
    triangle(66, 116, 94, 116, 80, 150, [250, 250, 250]),
    rect(72, 96, 16, 22, skin),
    ellipse(80, 70, 30, 36, skin),
    ellipse(80, 44, 32, 16, hair),
    circle(69, 70, 3, [40, 30, 30]),
    circle(91, 70, 3, [40, 30, 30]),
    rect(72, 88, 16, 3, [150, 70, 60]),
  );
}

// One-page PDF with correct cross-reference offsets.
function circularPdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings. One pass handles all three, so an
  // added backslash is not escaped again: `(a)` becomes `\(a\)`.
  const esc = (s: string) => s.replace(/[\\()]/g, (m) => '\\' + m);
  // The first line is the 18-point title and must exist; the rest are 12-point. Each `Td` is
  // relative to the previous line's start, so seven lines run from y = 760 down to 628. Nothing
  // wraps, so long text must be split by the caller.
  const content =
    'BT /F1 18 Tf 72 760 Td (' +
    esc(lines[0]!) +
    ') Tj /F1 12 Tf' +
    lines
      .slice(1)
      .map((l) => ' 0 -22 Td (' + esc(l) + ') Tj')
      .join('') +
    ' ET';
  // An object's number is its index plus one, and references such as `5 0 R` depend on that order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended: the header is 9 bytes, so object 1 starts at 9 and
    // object 2 at 58. Lengths are counted in UTF-8 but the file is written as Latin-1, and the two
    // agree only for ASCII, so the lines must be plain ASCII.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits (9 becomes
  // 0000000009) and the space before the newline counts.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// The saves run one after another; a failure ends the script and leaves the files already written.
await save('school_logos/folder.png', folderIcon());
await save('school_logos/greenfield.png', logo('GPS', [20, 110, 60], [40, 150, 80]));
await save('school_logos/riverside.png', logo('RHS', [20, 70, 140], [50, 110, 190]));
await save('school_logos/sunrise.png', logo('SVM', [180, 80, 20], [230, 120, 40]));
await save('school_logos/lakeview.png', logo('LIS', [90, 40, 130], [130, 70, 180]));
await save('school_logos/banyan.png', logo('BTS', [120, 90, 30], [170, 130, 50]));
await save('school_logos/harbour.png', logo('HPS', [20, 110, 120], [40, 150, 160]));
await save('school_logos/fortcity.png', logo('FCS', [140, 30, 40], [190, 50, 60]));

for (let i = 1; i <= 5; i++) await save(`media/photos/annual-day-${i}.png`, stagePhoto(i));
await save('media/photos/science-fair-1.png', outdoorPhoto(0, [120, 180, 240], [90, 160, 70]));
await save('media/photos/science-fair-2.png', outdoorPhoto(1, [140, 190, 235], [100, 150, 80]));
await save('media/photos/republic-day-1.png', outdoorPhoto(2, [110, 170, 230], [170, 140, 90]));

await save('media/hof/maths-olympiad.png', trophy([30, 80, 150], 'OLYMPIAD'));
await save('media/hof/inter-school-cricket.png', trophy([30, 120, 70], 'CRICKET'));
await save('media/hof/state-science.png', trophy([130, 40, 60], 'SCIENCE'));
await save('media/hof/debate-cup.png', trophy([90, 60, 130], 'DEBATE'));

await save('media/alumni/principal.png', portrait([70, 110, 160], [40, 40, 60], SKIN[0]!, [30, 25, 25]));
await save('media/alumni/chairman.png', portrait([120, 90, 70], [60, 50, 40], SKIN[1]!, [200, 200, 200]));
await save('media/alumni/secretary.png', portrait([80, 140, 110], [140, 30, 60], SKIN[2]!, [20, 15, 15]));
await save('media/alumni/headmistress.png', portrait([150, 100, 140], [30, 90, 120], SKIN[3]!, [25, 20, 20]));

await save(
  'media/notices/annual-day-circular.pdf',
  circularPdf([
    'Greenfield Public School, Pune',
    'Circular: Annual Day Celebration',
    'Dear Parents,',
    'The Annual Day will be held in the school auditorium on Saturday at 5:00 pm.',
    'Students of classes 1 to 10 will take part in the cultural programme.',
    'Parents are requested to be seated by 4:45 pm. Entry is by invitation card only.',
    'Principal',
  ]),
);
await save(
  'media/notices/fee-schedule.pdf',
  circularPdf([
    'Greenfield Public School, Pune',
    'Fee Schedule for the Academic Year',
    'The second instalment of the tuition fee is due by the 10th of the month.',
    'Fees can be paid at the school office between 9:00 am and 1:00 pm,',
    'or by bank transfer quoting the student id.',
    'Accounts Office',
  ]),
);
