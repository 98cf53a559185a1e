// The review's tables as CSV files for spreadsheet programs: UTF-8 with a byte order mark
// (without it they read the Chinese as another code page), CRLF line ends, every field
// quoted when it must be. A field a spreadsheet would run as a formula gets a leading
// apostrophe, which spreadsheets show as plain text.
import type { ReviewTable } from './review-format';

const BYTE_ORDER_MARK = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;

function field(value: string): string {
  // Negative amounts are numbers, not formulas.
  const safe = FORMULA_START.test(value) && !/^-\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvText(table: ReviewTable): string {
  const lines = [table.columns, ...table.rows].map((row) => row.map(field).join(','));
  return `${BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}
