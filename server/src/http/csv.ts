import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/*
 * Every CSV the server hands out: UTF-8 with a byte-order mark (spreadsheet programs read Chinese
 * right only with it), one header line, and rows written as they come, so that an export of any
 * size never sits in memory whole.
 */

export const CSV_BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv; charset=utf-8';

/** One column: its title in the header line and how a row gives its cell. */
export interface CsvColumn<Row> {
  title: string;
  value: (row: Row) => string | number | null | undefined;
}

// A spreadsheet runs a text starting with one of these as a formula (tab and return included).
const FORMULA_START = /^[=+\-@\t\r]/;

// A spreadsheet reads a long run of digits (an order or trade number) as a number: shown as
// 1.23E+25 and cut to 15 digits. A trailing tab keeps it text; readers of the file trim it.
const LONG_DIGITS = /^\d{12,}$/;

/**
 * One cell. A text that a spreadsheet would run as a formula gets a leading quote, a long number
 * text a trailing tab; a number is written as it is, so that a negative amount stays a number.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : LONG_DIGITS.test(value) ? `${value}\t` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: ReadonlyArray<string | number | null | undefined>): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The file's text, line by line: the mark and the header first, then one line per row. */
export async function* csvText<Row>(
  columns: ReadonlyArray<CsvColumn<Row>>,
  rows: AsyncIterable<Row> | Iterable<Row>,
): AsyncGenerator<string> {
  yield CSV_BOM + csvLine(columns.map((c) => c.title));
  for await (const row of rows) yield csvLine(columns.map((c) => c.value(row)));
}

/**
 * Rows read a page at a time, each page after the last key of the one before (keyset paging: no
 * offset to count past, and a row written meanwhile shifts nothing).
 */
export async function* keysetRows<Row, Key>(
  page: (after: Key | undefined, size: number) => Promise<Row[]>,
  keyOf: (row: Row) => Key,
  size = 500,
): AsyncGenerator<Row> {
  let after: Key | undefined;
  for (;;) {
    const rows = await page(after, size);
    for (const row of rows) yield row;
    if (rows.length < size) return;
    after = keyOf(rows[rows.length - 1]);
  }
}

/** A download's name as browsers read it: the Chinese name encoded, a plain one for old readers. */
export function attachmentHeader(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Sends the rows as a CSV download; the stream pulls the next rows only as the client takes them. */
export function sendCsv<Row>(
  reply: FastifyReply,
  fileName: string,
  columns: ReadonlyArray<CsvColumn<Row>>,
  rows: AsyncIterable<Row> | Iterable<Row>,
): FastifyReply {
  reply.header('content-type', CSV_TYPE);
  reply.header('content-disposition', attachmentHeader(fileName));
  reply.header('cache-control', 'no-store');
  return reply.send(Readable.from(csvText(columns, rows)));
}

/**
 * The lines of a CSV text as cells: quoted cells may hold commas, quotes ("") and line breaks;
 * a leading byte-order mark and blank lines are dropped; a leading quote that guarded a formula
 * is left as written.
 */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const body = text.startsWith(CSV_BOM) ? text.slice(1) : text;
  const endRow = () => {
    row.push(cell);
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
    cell = '';
  };
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') endRow();
    else if (ch !== '\r') cell += ch;
  }
  if (cell !== '' || row.length) endRow();
  return rows;
}
