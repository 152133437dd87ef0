// Draws the demo pictures and the notice circular once; the output is committed next to this file.
// Run with: npx tsx server/assets/make-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

/**
 * Entry n is what byte n becomes after eight steps of the reflected CRC-32 that PNG uses: shift
 * right, and XOR the polynomial in when a 1 falls out. For n = 128 seven shifts leave 1, and the
 * eighth gives 0xedb88320 itself.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. XOR in JavaScript yields a
 * signed number, so the final >>> 0 is needed: writeUInt32BE in chunk throws on a negative value.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data. An empty
 * chunk such as IEND therefore has length 0 and a CRC over its four type letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * An RGB picture held as three bytes per pixel, row by row from the top left. The shapes end in
 * set, which clips and blends, so callers may draw past the edges. Nothing is layered: a later
 * shape paints over an earlier one, which makes the order of calls part of the drawing.
 */
class Canvas {
  readonly px: Uint8Array;
  constructor(readonly w: number, readonly h: number, bg: Rgb) {
    this.px = new Uint8Array(w * h * 3);
    this.rect(0, 0, w, h, bg);
  }

  /**
   * Fractional positions are floored and pixels outside the canvas are dropped; without that check
   * an x past the right edge would land in the next row. Alpha mixes with what is already there:
   * 100 painted with 200 at 0.18 becomes 118.
   */
  set(x: number, y: number, c: Rgb, alpha = 1): void {
    x = Math.floor(x);
    y = Math.floor(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k]! * (1 - alpha) + c[k]! * alpha);
  }

  /**
   * The start is floored but the end is not, so a partly covered pixel is painted whole: x = 1.5
   * with w = 2 fills columns 1, 2 and 3. Clamping the loops to the canvas saves walking over
   * pixels that set would drop.
   */
  rect(x: number, y: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.h, y + h); j++)
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.w, x + w); i++) this.set(i, j, c, alpha);
  }

  /**
   * Paints full-width rows from y0 up to but not including y1. The last row gets exactly the
   * bottom colour: for 0 to 150, row 149 has t = 149 / 149 = 1. The Math.max keeps a one-row band
   * from dividing by zero. Channels may be fractional here, since set rounds them.
   */
  vgradient(top: Rgb, bottom: Rgb, y0 = 0, y1 = this.h): void {
    for (let y = y0; y < y1; y++) {
      const t = (y - y0) / Math.max(1, y1 - y0 - 1);
      const c = top.map((v, k) => v + (bottom[k]! - v) * t) as Rgb;
      this.rect(0, y, this.w, 1, c);
    }
  }

  /**
   * Walks the bounding box and keeps the points whose scaled distance from the centre is at most
   * 1. Both radii must be above zero because they are divisors.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha = 1): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
        if (d <= 1) this.set(x, y, c, alpha);
      }
  }

  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): void {
    this.ellipse(cx, cy, r, r, c, alpha);
  }

  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: Rgb): void {
    const minX = Math.floor(Math.min(ax, bx, cx));
    const maxX = Math.ceil(Math.max(ax, bx, cx));
    const minY = Math.floor(Math.min(ay, by, cy));
    const maxY = Math.ceil(Math.max(ay, by, cy));
    // Cross product of the side and the point: its sign tells which side of the line the point is
    // on, and zero means on the line.
    const edge = (x0: number, y0: number, x1: number, y1: number, x: number, y: number) =>
      (x1 - x0) * (y - y0) - (y1 - y0) * (x - x0);
    for (let y = minY; y <= maxY; y++)
      for (let x = minX; x <= maxX; x++) {
        const e1 = edge(ax, ay, bx, by, x, y);
        const e2 = edge(bx, by, cx, cy, x, y);
        const e3 = edge(cx, cy, ax, ay, x, y);
        // Inside means the three signs agree. Accepting either sign lets callers give the corners
        // in clockwise or anticlockwise order, and counting zero as inside paints the border
        // pixels too.
        if ((e1 >= 0 && e2 >= 0 && e3 >= 0) || (e1 <= 0 && e2 <= 0 && e3 <= 0)) this.set(x, y, c);
      }
  }

  /**
   * x and y are the top left corner of the first letter. FONT is a const declared below the class,
   * so text may run only after that declaration has been evaluated; the drawing calls at the end
   * of the module meet this.
   */
  text(s: string, x: number, y: number, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of s.toUpperCase()) {
      const glyph = FONT[ch];
      // A character without a glyph, such as a space or J, draws nothing but still takes its
      // width.
      if (glyph)
        glyph.forEach((row, j) => {
          for (let i = 0; i < 5; i++) if (row[i] === '#') this.rect(cx + i * scale, y + j * scale, scale, scale, c);
        });
      // Five columns of glyph and one of gap.
      cx += 6 * scale;
    }
  }

  centredText(s: string, cy: number, scale: number, c: Rgb): void {
    // The gap after the last letter is taken off again, or the text would sit left of centre.
    // "GPS" at scale 5 is 3 * 30 - 5 = 85 wide, so on a 128 canvas it starts at round(21.5) = 22.
    // Half the glyph height of 7 gives the 3.5 below.
    const width = s.length * 6 * scale - scale;
    this.text(s, Math.round((this.w - width) / 2), Math.round(cy - 3.5 * scale), scale, c);
  }

  png(): Buffer {
    // Each PNG row is one filter byte followed by its pixels, hence w * 3 + 1 bytes per row.
    // Filter 0 means the pixel bytes are stored unchanged.
    const raw = Buffer.alloc((this.w * 3 + 1) * this.h);
    for (let y = 0; y < this.h; y++) {
      raw[y * (this.w * 3 + 1)] = 0;
      // This Buffer is a view on the pixel memory, not a copy; the offset counts from the start of
      // the underlying buffer, which is also where px starts.
      Buffer.from(this.px.buffer, y * this.w * 3, this.w * 3).copy(raw, y * (this.w * 3 + 1) + 1);
    }
    // The three bytes left at zero are also settings: deflate compression, the standard filter
    // method and no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.w, 0);
    ihdr.writeUInt32BE(this.h, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

// 5x7 capitals and digits, enough for initials and short labels.
const FONT: Record<string, string[]> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '#####'],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '6': [' ### ', '#    ', '#    ', '#### ', '#   #', '#   #', ' ### '],
};

/**
 * Output goes beside this script, whatever directory it is started from.
 */
const OUT = dirname(fileURLToPath(import.meta.url));

/**
 * Creates missing folders and overwrites an existing file, so the script can be run again.
 */
function save(rel: string, data: Buffer): void {
  const file = join(OUT, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * The field is painted over the larger ring disc, which leaves a band 62 - 52 = 10 pixels wide.
 * Initials longer than two letters use scale 5 instead of 6 to stay within the field.
 */
function logo(initials: string, ring: Rgb, field: Rgb): Buffer {
  const c = new Canvas(128, 128, [255, 255, 255]);
  c.circle(64, 64, 62, ring);
  c.circle(64, 64, 52, field);
  c.triangle(64, 20, 40, 44, 88, 44, [255, 214, 90]); // roof of the school house
  c.rect(46, 44, 36, 4, [255, 214, 90]);
  c.centredText(initials, 78, initials.length > 2 ? 5 : 6, [255, 255, 255]);
  c.rect(40, 100, 48, 4, [255, 214, 90]);
  return c.png();
}

function folderIcon(): Buffer {
  const c = new Canvas(96, 96, [255, 255, 255]);
  c.rect(10, 20, 34, 14, [230, 160, 40]);
  c.rect(10, 28, 76, 52, [245, 185, 60]);
  c.rect(10, 36, 76, 4, [255, 215, 120]);
  return c.png();
}

/**
 * x is the middle of the figure and ground the line its feet stand on; the rest scales with
 * height. At height 100 the body is 28 by 62 and the head has radius 16, centred 14.4 above the
 * body, so the two overlap slightly and no gap shows.
 */
function person(c: Canvas, x: number, ground: number, height: number, shirt: Rgb, skin: Rgb): void {
  const head = height * 0.16;
  c.rect(x - height * 0.14, ground - height * 0.62, height * 0.28, height * 0.62, shirt);
  c.circle(x, ground - height * 0.62 - head * 0.9, head, skin);
}

const SKIN: Rgb[] = [
  [198, 134, 66],
  [141, 85, 36],
  [224, 172, 105],
  [172, 112, 61],
];

/**
 * Painted from back to front: backdrop, curtains, lights, floor, people, audience. The seed is the
 * sole source of variation, so the same seed draws the same picture.
 */
function stagePhoto(seed: number): Buffer {
  const c = new Canvas(320, 240, [30, 20, 40]);
  c.vgradient([60, 20, 50], [20, 10, 30], 0, 170);
  c.rect(0, 0, 40, 170, [150, 20, 40]);
  c.rect(280, 0, 40, 170, [150, 20, 40]);
  c.rect(0, 0, 320, 22, [170, 30, 50]);
  // The ellipses are 80 wide but 70 apart, so neighbours overlap by about 10 pixels and the low
  // alpha adds up to a brighter strip there. Each seed step moves them 7 pixels right.
  for (let i = 0; i < 3; i++) c.ellipse(90 + i * 70 + seed * 7, 120, 40, 60, [255, 240, 180], 0.18);
  c.rect(0, 170, 320, 70, [110, 70, 40]);
  c.rect(0, 170, 320, 6, [140, 95, 55]);
  const shirts: Rgb[] = [
    [240, 120, 30],
    [250, 250, 250],
    [40, 140, 70],
    [60, 90, 200],
    [230, 60, 120],
  ];
  // Three to five people: seed 3 gives 3, seed 4 gives 4, seed 5 gives 5.
  const count = 3 + (seed % 3);
  for (let i = 0; i < count; i++) {
    // Spreads the people evenly from 70 to 250; four of them stand at 70, 130, 190 and 250.
    const x = 70 + (i * 180) / Math.max(1, count - 1);
    // Adding the seed shifts height, shirt and skin together, and the remainders keep the indexes
    // inside their lists. For seed 1 the first person is 84 + 8 = 92 tall and takes entry 1 of
    // both lists.
    person(c, x, 176, 84 + ((i + seed) % 3) * 8, shirts[(i + seed) % shirts.length]!, SKIN[(i + seed) % SKIN.length]!);
  }
  for (let i = 0; i < 14; i++) c.circle(20 + i * 22, 236, 12, [15, 10, 20]); // audience heads
  return c.png();
}

/**
 * The sky's gradient stops at row 150, where the ground begins, and the hills and their bases meet
 * that same line; move them together. A higher seed shifts the sun 20 pixels left and adds one
 * person, so seed 2 shows four.
 */
function outdoorPhoto(seed: number, sky: Rgb, ground: Rgb): Buffer {
  const c = new Canvas(320, 240, sky);
  c.vgradient(sky, [235, 245, 255], 0, 150);
  c.circle(260 - seed * 20, 44, 22, [255, 220, 90]);
  c.triangle(0, 150, 80, 80, 170, 150, [120, 150, 120]);
  c.triangle(120, 150, 220, 70, 320, 150, [100, 135, 110]);
  c.rect(0, 150, 320, 90, ground);
  c.rect(30, 110, 110, 45, [225, 200, 160]); // school building
  c.triangle(25, 110, 85, 84, 145, 110, [170, 60, 50]);
  for (let i = 0; i < 4; i++) c.rect(40 + i * 25, 122, 12, 14, [90, 120, 170]);
  for (let i = 0; i < 2 + seed; i++)
    person(c, 180 + i * 32, 200 + (i % 2) * 10, 60, [[250, 250, 250], [40, 90, 180], [200, 40, 40]][i % 3] as Rgb, SKIN[i % 4]!);
  return c.png();
}

function trophy(bg: Rgb, label: string): Buffer {
  const c = new Canvas(240, 240, bg);
  // Darkens to 60% at the bottom, so a channel of 150 ends at 90.
  c.vgradient(bg, [bg[0] * 0.6, bg[1] * 0.6, bg[2] * 0.6], 0, 240);
  const gold: Rgb = [240, 190, 50];
  c.ellipse(120, 70, 56, 16, [255, 220, 110]);
  c.rect(64, 70, 112, 40, gold);
  c.ellipse(120, 110, 56, 40, gold);
  // Each handle is a gold ellipse with a smaller one in the background colour over it, which
  // leaves a ring. The pairs must stay in this order.
  c.ellipse(58, 95, 16, 22, gold);
  c.ellipse(58, 95, 8, 13, bg);
  c.ellipse(182, 95, 16, 22, gold);
  c.ellipse(182, 95, 8, 13, bg);
  c.rect(110, 145, 20, 25, [210, 160, 40]);
  c.rect(84, 170, 72, 14, [120, 70, 30]);
  c.rect(74, 184, 92, 20, [100, 55, 25]);
  c.centredText(label, 222, 2, [255, 255, 255]);
  return c.png();
}

function portrait(bg: Rgb, suit: Rgb, skin: Rgb, hair: Rgb): Buffer {
  const c = new Canvas(160, 160, bg);
  // Lightens each channel by 40 towards the bottom, capped at 255, the most a pixel byte can hold.
  c.vgradient(bg, [Math.min(255, bg[0] + 40), Math.min(255, bg[1] + 40), Math.min(255, bg[2] + 40)]);
  // Centred on the bottom edge, so only the upper half lands on the canvas and forms the
  // shoulders.
  c.ellipse(80, 160, 62, 46, suit);
  c.triangle(66, 116, 94, 116, 80, 150, [250, 250, 250]);
  c.rect(72, 96, 16, 22, skin);
  c.ellipse(80, 70, 30, 36, skin);
  // Painted after the face so that it covers the forehead; the eyes and mouth lie below its lower
  // edge at row 60.
  c.ellipse(80, 44, 32, 16, hair);
  c.circle(69, 70, 3, [40, 30, 30]);
  c.circle(91, 70, 3, [40, 30, 30]);
  c.rect(72, 88, 16, 3, [150, 70, 60]);
  return c.png();
}

// One-page PDF with correct cross-reference offsets.
function circularPdf(lines: string[]): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes inside it, so "(a)" has to be written
  // as "\(a\)".
  const esc = (s: string) => s.replace(/[\\()]/g, (m) => '\\' + m);
  // The first line is the 18 point title and must exist; the others are 12 point. Td moves
  // relative to the start of the previous line, so each line sits 22 points lower at the same left
  // margin: 760, 738, 716. Lines are not wrapped, so callers break long text themselves.
  const content =
    'BT /F1 18 Tf 72 760 Td (' +
    esc(lines[0]!) +
    ') Tj /F1 12 Tf' +
    lines
      .slice(1)
      .map((l) => ' 0 -22 Td (' + esc(l) + ') Tj')
      .join('') +
    ' ET';
  // An object's number is its place in this list plus one, and references such as "5 0 R" depend
  // on it. Add new objects at the end, or renumber the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
  ];
  // Offsets are taken from the text built so far, so nothing may be inserted earlier once they are
  // recorded. The header is 9 bytes, which puts object 1 at offset 9. Lengths are counted as UTF-8
  // but the file is written as Latin-1; the two agree for ASCII text, which the lines must
  // therefore be.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Cross-reference entries are exactly 20 bytes each, hence the zero padding and the space before
  // the newline. Entry 0 is the required head of the free list, which is why the count is one more
  // than the objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// Drawing starts here, while the module loads, so these calls must stay below the constants they
// use, FONT, OUT and SKIN.
save('school_logos/folder.png', folderIcon());
save('school_logos/greenfield.png', logo('GPS', [20, 110, 60], [40, 150, 80]));
save('school_logos/riverside.png', logo('RHS', [20, 70, 140], [50, 110, 190]));
save('school_logos/sunrise.png', logo('SVM', [180, 80, 20], [230, 120, 40]));
save('school_logos/lakeview.png', logo('LIS', [90, 40, 130], [130, 70, 180]));
save('school_logos/banyan.png', logo('BTS', [120, 90, 30], [170, 130, 50]));
save('school_logos/harbour.png', logo('HPS', [20, 110, 120], [40, 150, 160]));
save('school_logos/fortcity.png', logo('FCS', [140, 30, 40], [190, 50, 60]));

// The number in the file name is also the seed, so each of the five pictures differs.
for (let i = 1; i <= 5; i++) save(`media/photos/annual-day-${i}.png`, stagePhoto(i));
save('media/photos/science-fair-1.png', outdoorPhoto(0, [120, 180, 240], [90, 160, 70]));
save('media/photos/science-fair-2.png', outdoorPhoto(1, [140, 190, 235], [100, 150, 80]));
save('media/photos/republic-day-1.png', outdoorPhoto(2, [110, 170, 230], [170, 140, 90]));

save('media/hof/maths-olympiad.png', trophy([30, 80, 150], 'OLYMPIAD'));
save('media/hof/inter-school-cricket.png', trophy([30, 120, 70], 'CRICKET'));
save('media/hof/state-science.png', trophy([130, 40, 60], 'SCIENCE'));
save('media/hof/debate-cup.png', trophy([90, 60, 130], 'DEBATE'));

save('media/alumni/principal.png', portrait([70, 110, 160], [40, 40, 60], SKIN[0]!, [30, 25, 25]));
save('media/alumni/chairman.png', portrait([120, 90, 70], [60, 50, 40], SKIN[1]!, [200, 200, 200]));
save('media/alumni/secretary.png', portrait([80, 140, 110], [140, 30, 60], SKIN[2]!, [20, 15, 15]));
save('media/alumni/headmistress.png', portrait([150, 100, 140], [30, 90, 120], SKIN[3]!, [25, 20, 20]));

// The first string becomes the large heading and the rest the body, one string per printed line.
save(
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
save(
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
