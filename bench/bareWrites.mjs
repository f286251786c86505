// The bare reference for the write benchmarks: node:http and better-sqlite3, nothing else. It
// writes into a copy of Tolvara's own database, taken once the buyers are in, so that its rows go
// into the same tables with the same indexes and foreign keys, for the same buyers and goods, with
// order numbers of the same shape. Each POST /order writes an order and its line in one
// transaction; POST /cart raises a cart line.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

const [configFile, port] = process.argv.slice(2);
const { source, users, goods } = JSON.parse(readFileSync(configFile, 'utf8'));
const file = path.join(path.dirname(configFile), 'bare.sqlite');
const original = new Database(source, { readonly: true, fileMustExist: true });
await original.backup(file);
original.close();

// The pragmas Tolvara's server opens its database with.
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

const order = db.prepare(
  `insert into shop_order (order_no, user_id, status, amount_fen, goods_fen, freight_fen, points,
   consignee, consignee_phone, province, city, area, detailed, created_at)
   values (?, ?, 0, 1500, 1000, 500, 0, '张三', '13800138000', '浙江省', '杭州市', '西湖区', '文三路100号', ?)`,
);
const line = db.prepare(
  `insert into order_line (order_id, goods_id, title, subtitle, picture, price_fen, points, freight_fen,
   quantity, goods_type) values (?, ?, '测试商品', '', '/static/goods/1.png', 1000, 0, 500, 1, 1)`,
);
const cart = db.prepare(
  `insert into cart_line (user_id, goods_id, quantity, created_at) values (?, ?, 1, ?)
   on conflict (user_id, goods_id) do update set quantity = min(quantity + 1, 99)`,
);

// Tolvara's shape: the time to the second, then ten random digits.
const orderNo = (now) =>
  new Date(now).toISOString().slice(0, 19).replace(/\D/g, '') +
  String(randomInt(0, 10_000_000_000)).padStart(10, '0');

const placeOnce = db.transaction((userId, goodsId, now) => {
  const { lastInsertRowid } = order.run(orderNo(now), userId, now);
  line.run(lastInsertRowid, goodsId);
});
// Two orders of one second may draw the same number, as Tolvara's may: the later one draws again.
function place(userId, goodsId) {
  const now = Date.now();
  for (let drawn = 1; ; drawn += 1) {
    try {
      return placeOnce(userId, goodsId, now);
    } catch (err) {
      if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE' || drawn === 3) throw err;
    }
  }
}

createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    // The generator numbers its connections from 1; each is one buyer, as for Tolvara.
    const client = (Number(req.headers.token) || 1) - 1;
    const userId = users[client % users.length];
    const goodsId = goods[client % goods.length];
    if (req.url === '/order') place(userId, goodsId);
    else cart.run(userId, goodsId, Date.now());
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"success":true,"code":200,"msg":"操作成功"}');
  });
}).listen(Number(port), '127.0.0.1');
