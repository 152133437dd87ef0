// Rows of a table section as the table screens draw them (DataTable.vue): one list of cell texts per row.
// The timetables, the food schedule and the faculty drop the section's last row (the schools' editor always
// ends a table with an empty one); the bus route and project work show every row.

export function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number' || typeof cell === 'boolean' || typeof cell === 'bigint') return String(cell);
  try {
    return JSON.stringify(cell) ?? '';
  } catch {
    return '';
  }
}

function cellsOf(row: unknown): string[] {
  if (Array.isArray(row)) return row.map(cellText);
  if (typeof row === 'object' && row !== null) return Object.values(row).map(cellText);
  return [cellText(row)];
}

/** The rows to draw; anything that is not a list of rows draws nothing. */
export function tableRows(section: unknown, allRows = false): string[][] {
  if (!Array.isArray(section)) return [];
  const rows = allRows ? section : section.slice(0, -1);
  return rows.map(cellsOf);
}
