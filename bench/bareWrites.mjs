// The bare reference for the write benchmarks: node:http and better-sqlite3, nothing else. Each
// POST /order writes an order and its line in one transaction; POST /cart raises a cart line.
import { createServer } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

const [dir, port] = process.argv.slice(2);
const db = new Database(path.join(dir, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`
  create table if not exists shop_order (id integer primary key, order_no text unique not null,
    user_id integer, status integer not null, amount_fen integer not null, goods_fen integer not null,
    freight_fen integer not null, points integer not null, consignee text not null,
    consignee_phone text not null, province text not null, city text not null, area text not null,
    detailed text not null, created_at integer not null, paid_at integer, trade_no text);
  create table if not exists order_line (id integer primary key, order_id integer not null,
    goods_id integer not null, title text not null, subtitle text not null, picture text not null,
    price_fen integer not null, points integer not null, freight_fen integer not null,
    quantity integer not null, goods_type integer not null);
  create table if not exists cart_line (id integer primary key, user_id integer not null,
    goods_id integer not null, quantity integer not null, created_at integer not null,
    unique (user_id, goods_id));
`);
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
let n = 0;
const place = db.transaction((userId) => {
  n += 1;
  const { lastInsertRowid } = order.run(`B${process.pid}${n}`, userId, Date.now());
  line.run(lastInsertRowid, 1);
});

createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const userId = Number(req.headers.token) || 1;
    if (req.url === '/order') place(userId);
    else cart.run(userId, 1 + (n++ % 50), Date.now());
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"success":true,"code":200,"msg":"操作成功"}');
  });
}).listen(Number(port), '127.0.0.1');
