import { cellText } from '../../services/answers';

// Rows of a table section as the table screens draw them (DataTable.vue): one list of cell texts per row.
// The timetables, the food schedule and the faculty drop the section's last row (the schools' editor always
// ends a table with an empty one); the bus route and project work show every row.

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
