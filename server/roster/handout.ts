/*
 * Turns slips into an A4 PDF built in memory, or one slip into a sentence of plain text. Both
 * carry the address made by `linkAddress`: the message prints it, the PDF draws it as a QR code
 * beside the values to type. `handoutPdf` places each slip by its index on a fixed grid and
 * resolves with the whole file once the document's stream has ended. The fonts for Indian scripts
 * are read from disk on first need and kept in a module variable for later calls.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { shownCode } from './store';

// The link-code handout: one slip per pupil with what a parent types on the app's link screen, and a QR code that
// opens that screen with it filled in. Also the same as a message, for SMS or e-mail.

export interface Slip {
  kidName: string;
  className: string;
  schoolName: string;
  schoolCode: string;
  studentNo: string;
  code: string;
}

/** The app's link screen with the slip's values filled in. */
export function linkAddress(base: string, slip: Pick<Slip, 'schoolCode' | 'studentNo' | 'code'>): string {
  const query = new URLSearchParams({ school: slip.schoolCode, student: slip.studentNo, code: slip.code });
  // Slashes ending the base are dropped, so exactly one stands before the `#`. The query comes
  // after the `#`, in the fragment, which browsers do not send to the server: the app itself has
  // to read it.
  return `${base.replace(/\/+$/, '')}/#/AddKid?${query}`;
}

export function slipMessage(base: string, slip: Slip): string {
  return (
    `${slip.schoolName}: to follow ${slip.kidName} (${slip.className}) in Bellnote, open ${linkAddress(base, slip)} ` +
    `or tap Find Student in the app and enter school ID ${slip.schoolCode}, student ID ${slip.studentNo} and link code ${shownCode(slip.code)}.`
  );
}

/**
 * An ES module has no `require` of its own; this one serves for `require.resolve`, which finds a
 * font file wherever its package is installed.
 */
const require = createRequire(import.meta.url);
const font = (pkg: string, file: string) => readFileSync(require.resolve(`@fontsource/${pkg}/files/${file}`));
let fonts: { devanagari: Buffer; kannada: Buffer } | undefined;
/** Names in Devanagari or Kannada need a font that has those letters; the standard PDF fonts have Latin only. */
function fontFor(text: string): string | Buffer {
  fonts ??= {
    devanagari: font('noto-sans-devanagari', 'noto-sans-devanagari-devanagari-400-normal.woff'),
    kannada: font('noto-sans-kannada', 'noto-sans-kannada-kannada-400-normal.woff'),
  };
  if (/[\u0900-\u097f]/.test(text)) return fonts.devanagari;
  if (/[\u0c80-\u0cff]/.test(text)) return fonts.kannada;
  return 'Helvetica';
}

/**
 * PDF lengths are in points, 72 to an inch of 25.4 mm, so the 10 mm margin is about 28.3 points.
 */
const MM = 72 / 25.4;
const PAGE = { width: 210 * MM, height: 297 * MM, margin: 10 * MM };
const COLUMNS = 2;
const ROWS = 5;

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = size / modules.size;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) doc.rect(x + c * cell, y + r * cell, cell, cell);
    }
  }
  // The loop only adds squares to the current path; this one fill paints them all.
  doc.fill('#000000');
}

/** The slips, ten to an A4 page, with cutting lines between them. */
export function handoutPdf(base: string, slips: Slip[]): Promise<Buffer> {
  // Every position is worked out by hand; a bottom margin would make PDFKit move text near the
  // page's foot to a new page.
  const doc = new PDFDocument({ size: 'A4', margin: 0, info: { Title: 'Bellnote link codes' } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const w = (PAGE.width - 2 * PAGE.margin) / COLUMNS;
  const h = (PAGE.height - 2 * PAGE.margin) / ROWS;
  slips.forEach((slip, i) => {
    // Slip 13 (counting from 0) has `at` 3: second page, second column, second row. The document
    // opens with a page, so slip 0 adds none.
    const at = i % (COLUMNS * ROWS);
    if (i > 0 && at === 0) doc.addPage();
    const x = PAGE.margin + (at % COLUMNS) * w;
    const y = PAGE.margin + Math.floor(at / COLUMNS) * h;
    // Save and restore keep the dashes and the grey from the drawing that follows.
    doc.save().dash(3, { space: 3 }).lineWidth(0.5).strokeColor('#888888').rect(x, y, w, h).stroke().restore();
    const pad = 4 * MM;
    const qr = 30 * MM;
    // Three pads: left of the text, between text and QR code, and right of the code.
    const textWidth = w - qr - 3 * pad;
    doc.fillColor('#000000');
    doc.font(fontFor(slip.schoolName)).fontSize(8).text(slip.schoolName, x + pad, y + pad, { width: textWidth, lineBreak: false, ellipsis: true });
    // A long name may wrap; its box ends at 12 + 34 = 46, where the class line starts.
    doc.font(fontFor(slip.kidName)).fontSize(13).text(slip.kidName, x + pad, y + pad + 12, { width: textWidth, height: 34, ellipsis: true });
    doc.font(fontFor(slip.className)).fontSize(9).text(`Class ${slip.className}`, x + pad, y + pad + 46, { width: textWidth, lineBreak: false });
    const line = (label: string, value: string, dy: number, size = 10) => {
      doc.font('Helvetica').fontSize(8).fillColor('#444444').text(label, x + pad, y + pad + dy, { width: textWidth });
      doc.font(fontFor(value)).fontSize(size).fillColor('#000000').text(value, x + pad, y + pad + dy + 9, { width: textWidth, lineBreak: false });
    };
    line('School ID', slip.schoolCode, 62);
    line('Student ID', slip.studentNo, 84);
    line('Link code', shownCode(slip.code), 106, 14);
    drawQr(doc, linkAddress(base, slip), x + w - pad - qr, y + pad + 8, qr);
    doc.font('Helvetica').fontSize(7).fillColor('#444444').text(
      'In the Bellnote app: Find Student, then type these. Or scan the square with the phone.',
      x + w - pad - qr - 4, y + pad + qr + 12, { width: qr + 8, align: 'center' },
    );
  });
  if (slips.length === 0) doc.font('Helvetica').fontSize(12).text('No pupils in this class.', PAGE.margin, PAGE.margin);
  doc.end();
  return done;
}
