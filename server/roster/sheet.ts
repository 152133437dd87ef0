import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { httpError } from '../registry';

// A roll as the school sends it, read into rows of text: a CSV file (UTF-8, with or without a byte-order mark, CRLF
// or LF, quoted commas), the first sheet of an .xlsx workbook, or the CSV files inside a zip.

export interface SheetRow {
  /** Where the row stands in the file (the header's line is 1 when it is the first). */
  line: number;
  cells: string[];
}

export interface Sheet {
  header: string[];
  rows: SheetRow[];
}

/** Rows beyond the header that one file may hold: a large school's whole roll with room to spare. */
export const MAX_ROWS = 5_000;
/** What the files inside one upload may unpack to, all together. */
const MAX_UNPACKED_BYTES = 60 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function csvText(bytes: Uint8Array): string {
  try {
    // The decoder drops a leading byte-order mark.
    return utf8.decode(bytes);
  } catch {
    throw httpError(400, 'The file is not UTF-8 text: save it from the spreadsheet as “CSV UTF-8”');
  }
}

/** The file's non-empty records with their line numbers (a record's first line). */
export function parseCsv(text: string): SheetRow[] {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false });
  let line = 1;
  const rows: SheetRow[] = [];
  for (const record of parsed.data) {
    const cells = record.map((cell) => cell.trim());
    if (cells.some((c) => c !== '')) rows.push({ line, cells });
    line += 1 + record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
  }
  return rows;
}

function asSheet(rows: SheetRow[]): Sheet {
  const [header, ...rest] = rows;
  if (!header) throw httpError(400, 'The file has no header row');
  if (rest.length > MAX_ROWS) throw httpError(400, `A file holds at most ${MAX_ROWS} pupils`);
  const width = Math.max(header.cells.length, ...rest.map((r) => r.cells.length));
  const padded = (cells: string[]) => [...cells, ...Array<string>(width - cells.length).fill('')];
  return { header: padded(header.cells), rows: rest.map((r) => ({ line: r.line, cells: padded(r.cells) })) };
}

export const readCsv = (bytes: Uint8Array): Sheet => asSheet(parseCsv(csvText(bytes)));

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell of a workbook as the text a person sees in it; a date as YYYY-MM-DD. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('formula' in value || 'sharedFormula' in value) return cellText((value as { result?: ExcelJS.CellValue }).result ?? null);
    if ('text' in value) return String(value.text);
    return '';
  }
  return String(value);
}

/** The zip's entries by name, refusing one that would unpack beyond the bound (a zip bomb). */
export function unzip(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> {
  let total = 0;
  try {
    return unzipSync(bytes, {
      filter(file) {
        total += file.originalSize;
        if (total > MAX_UNPACKED_BYTES) throw httpError(400, 'The file unpacks to more than a roll can hold');
        return wanted(file.name);
      },
    });
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode) throw err;
    throw httpError(400, 'The file is not a readable zip');
  }
}

export async function readXlsx(bytes: Uint8Array): Promise<Sheet> {
  // Sizes first: the workbook library unpacks everything it is given.
  unzip(bytes, () => false);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  } catch {
    throw httpError(400, 'The file is not a readable .xlsx workbook');
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw httpError(400, 'The workbook has no sheet');
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    if (rows.length > MAX_ROWS + 1) return;
    const values = row.values as ExcelJS.CellValue[];
    // Cell values start at index 1.
    const cells = Array.from({ length: Math.max(0, values.length - 1) }, (_, i) => cellText(values[i + 1] ?? null).trim());
    if (cells.some((c) => c !== '')) rows.push({ line: row.number, cells });
  });
  return asSheet(rows);
}
