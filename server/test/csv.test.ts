import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { CSV_BOM, csvCell, csvLine, csvRows, keysetRows, sendCsv } from '../src/http/csv.js';

describe('a CSV cell', () => {
  test.each([
    ['plain text', '张三', '张三'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a plus', '+8613800138000', "'+8613800138000"],
    ['a minus text', '-1+1', "'-1+1"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a tab', '\tx', "'\tx"],
    ['a formula with a comma', '=1,2', `"'=1,2"`],
    ['an order number of 26 digits', '20270103012345678901234567', '20270103012345678901234567\t'],
    ['a mobile number', '13800138000', '13800138000'],
    ['a negative number', -12.3, '-12.3'],
    ['nothing', null, ''],
  ])('%s', (_name, value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('rows by keyset pages', () => {
  test('reads each page after the last key, and stops at a short page', async () => {
    const all = Array.from({ length: 7 }, (_, i) => ({ id: i + 1 }));
    const asked: Array<number | undefined> = [];
    const rows = keysetRows(
      async (after: number | undefined, size) => {
        asked.push(after);
        return all.filter((r) => r.id > (after ?? 0)).slice(0, size);
      },
      (r) => r.id,
      3,
    );
    const got: number[] = [];
    for await (const r of rows) got.push(r.id);
    expect(got).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(asked).toEqual([undefined, 3, 6]);
  });
});

describe('a CSV download', () => {
  test('is UTF-8 with a mark, a header line and a line per row, named for the browser', async () => {
    const app = Fastify();
    app.get('/x', (_req, reply) =>
      sendCsv(
        reply,
        '订单.csv',
        [
          { title: '订单号', value: (r: { no: string; fen: number }) => r.no },
          { title: '金额', value: (r) => r.fen / 100 },
        ],
        (async function* () {
          yield { no: 'A1', fen: 1230 };
          yield { no: '=HYPERLINK("x")', fen: -50 };
        })(),
      ),
    );
    const res = await app.inject({ url: '/x' });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="__.csv"; filename*=UTF-8''${encodeURIComponent('订单.csv')}`,
    );
    expect(res.body).toBe(`${CSV_BOM}订单号,金额\r\nA1,12.3\r\n"'=HYPERLINK(""x"")",-0.5\r\n`);
    await app.close();
  });
});

describe('reading a CSV', () => {
  test.each([
    [
      'lines and cells',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a mark, blank lines and no final break',
      '\uFEFFa,b\n\n ,\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['quoted commas, quotes and breaks', '"a,1","say ""hi""","x\ny"', [['a,1', 'say "hi"', 'x\ny']]],
    ['empty cells', 'a,,c', [['a', '', 'c']]],
  ])('%s', (_name, text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });

  test('reads back what the writer wrote', () => {
    const cells = ['订单,1', '"引号"', '多\n行', '=1+1'];
    expect(csvRows(csvLine(cells))).toEqual([['订单,1', '"引号"', '多\n行', "'=1+1"]]);
  });
});
