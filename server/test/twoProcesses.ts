/**
 * Limits across server processes: two servers on one fresh PostgreSQL schema, started together,
 * then bursts of 200 split between them. Prints what got through and fails when a limit gave way.
 *
 *   DATABASE_URL=postgres://... npx tsx server/test/twoProcesses.ts
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { demoCatalogue } from '../src/services/demoCatalogue.js';
import { hashPassword } from '../src/services/password.js';
import { repoRoot } from '../src/settings.js';
import { listening, onFreePort, PORT_TAKEN, SERVER_LINES } from './ports.js';

const url = process.env.DATABASE_URL;
// Leaves before anything is created. Exit code 2 sets a wrong setup apart from 1, a failed run.
if (!url) {
  console.error('DATABASE_URL must name a PostgreSQL database');
  process.exit(2);
}

const BURST = 200;
const PASSWORD = 'Right-pass1';
/**
 * New for each run, so two runs on one database do not meet. It goes into SQL unquoted, which
 * works because it holds only lower-case letters, digits and an underscore.
 */
const schema = `twop_${randomBytes(5).toString('hex')}`;
/**
 * Shared by the servers, which is why outbox finds the messages of both in one file.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-twop-'));
const admin = new pg.Client({ connectionString: url });
const children: ChildProcess[] = [];
const failures: string[] = [];

/**
 * Notes a failure and carries on, so one run reports on the later limits too.
 */
function check(what: string, ok: boolean, detail: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}: ${detail}`);
  if (!ok) failures.push(what);
}

async function startServer(
  opts: { descriptors?: number; env?: Record<string, string>; onLine?: (line: string) => void } = {},
): Promise<string> {
  return onFreePort((port) => serverOn(port, opts));
}

async function serverOn(
  port: number,
  opts: { descriptors?: number; env?: Record<string, string>; onLine?: (line: string) => void },
): Promise<string | typeof PORT_TAKEN> {
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  // ulimit is a shell builtin, so a lower limit needs a shell. The exec then replaces that shell
  // with Node, so the later kill reaches the server itself. The extra sh becomes $0, and the words
  // of node become "$@".
  const command = opts.descriptors
    ? ['sh', '-c', `ulimit -n ${opts.descriptors} && exec "$@"`, 'sh', ...node]
    : node;
  // opts.env is spread last and wins, which lets closeJobOnTwo change the schema and the log
  // level. With TRUST_PROXY on, one machine can pose as many clients through x-forwarded-for;
  // under a descriptor limit it is off, so that the real socket address counts.
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      // The development gateway is called back at this address.
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      APP_DIST: '',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: opts.descriptors ? 'false' : 'true',
      DATABASE_POOL_SIZE: '4',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the wait, so a server that never gets ready is stopped at the end as well.
  children.push(child);
  child.stderr?.pipe(process.stderr);
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    if (!opts.onLine) {
      process.stdout.write(chunk);
      return;
    }
    // A chunk can end in the middle of a line. The last piece is kept and put before the next
    // chunk: 'ab\ncd' hands on 'ab' and keeps 'cd'.
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) opts.onLine(line);
  });
  // Settles first whether this child got the port; otherwise another program on it could answer
  // the health calls below.
  if ((await listening(child, { ...SERVER_LINES, timeoutMs: 60000, name: 'a server' })) === PORT_TAKEN)
    return PORT_TAKEN;
  const base = `http://127.0.0.1:${port}`;
  // Up to 300 tries with 200 ms between them, about a minute; a refused connection counts as not
  // ready yet.
  for (let i = 0; i < 300; i += 1) {
    if (
      await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return base;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('a server did not start');
}

/**
 * The client argument becomes the caller's address through x-forwarded-for, so each check chooses
 * whether its calls share one. The HTTP status is not looked at; success and msg in the body carry
 * the outcome.
 */
async function call(base: string, path: string, params: Record<string, string>, client: string, token = '') {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client, token },
    body: new URLSearchParams(params).toString(),
  });
  return (await res.json()) as { success: boolean; msg: string; data?: unknown };
}

/**
 * One JSON object per line. A file that is not there yet gives an empty list, the same as no
 * message sent.
 */
function outbox(to: string): Array<{ to: string; code: string }> {
  try {
    return readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((m: { to: string }) => m.to === to);
  } catch {
    return [];
  }
}

async function main() {
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  // Lets the plain table names in the queries below reach the tables of the servers under test.
  await admin.query(`set search_path to ${schema}`);
  const started = Date.now();
  // Both start at once, so their work on the empty schema overlaps.
  const bases = await Promise.all([startServer(), startServer()]);
  console.log(`two servers up in ${Date.now() - started} ms`);
  // Even calls go to the first server and odd ones to the second, so a burst of 200 is split 100
  // to 100.
  const at = (i: number) => bases[i % 2];

  // Started together on an empty schema: one demo catalogue, one set of development keys.
  const goods = Number((await admin.query('select count(*) as n from goods')).rows[0].n);
  const demo = demoCatalogue().file.goods.length;
  check('demo catalogue loaded once', goods === demo, `${goods} goods, the demo has ${demo}`);

  const phone = `1390${String(Date.now()).slice(-7)}`;
  // Inserted past the sign-up, but with a hash from hashPassword, since the servers compare
  // against it.
  await admin.query(
    `insert into app_user (account_type, phone, password_hash, created_at) values (1, $1, $2, $3)`,
    [phone, await hashPassword(PASSWORD), Date.now()],
  );
  const signIn = (i: number, password: string, client: string) =>
    call(
      at(i),
      '/appApi/login',
      { loginPhone: phone, isPwd: 'true', loginPassword: password, verifyCode: '', accountType: '1' },
      client,
    );

  // The right password is at index 100, far past the limit of 5, and must be refused as well: a
  // limit that still let it through would not stop guessing.
  const fromOne = await Promise.all(
    Array.from({ length: BURST }, (_, i) => signIn(i, i === 100 ? PASSWORD : `wrong-${i}`, '198.51.100.7')),
  );
  // Counts answers that imply a password check: a success, a number of tries left, or the lock
  // message in its exact form. Other wordings are taken as turned away before that.
  const compared = fromOne.filter(
    (a) => /还可尝试|^密码错误次数过多，请\d+分钟后再试$/.test(a.msg) || a.success,
  ).length;
  check(
    'passwords from one address',
    compared <= 5 && !fromOne[100].success,
    `${compared} of ${BURST} compared`,
  );

  const phone2 = `1391${String(Date.now()).slice(-7)}`;
  await admin.query(
    `insert into app_user (account_type, phone, password_hash, created_at) values (1, $1, $2, $3)`,
    [phone2, await hashPassword(PASSWORD), Date.now()],
  );
  const sends = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      call(at(i), '/appApi/appVerifyCode', { type: '2', loginPhone: phone2 }, `10.9.0.${i}`),
    ),
  );
  // The outbox is checked beside the answers, because a request could be refused to the caller and
  // still send a code.
  check(
    'code requests for one account',
    sends.filter((a) => a.success).length === 1 && outbox(phone2).length === 1,
    `${outbox(phone2).length} sent of 20`,
  );

  const code = outbox(phone2)[0]?.code ?? '';
  // Chosen so that the wrong guess cannot happen to be the code that was sent.
  const wrong = code === '000000' ? '111111' : '000000';
  const guesses = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      call(
        at(i),
        '/appApi/login',
        { loginPhone: phone2, isPwd: 'false', verifyCode: i === 100 ? code : wrong, accountType: '1' },
        `10.8.${i >> 8}.${i & 255}`,
      ),
    ),
  );
  // Read from the table that both servers use. Without a row the value is NaN, which fails the
  // check below.
  const tries = Number(
    (await admin.query('select tries from verify_code where account = $1', [phone2])).rows[0]?.tries,
  );
  check(
    'guesses at one code',
    tries === 5 && !guesses[100].success,
    `${tries} tries taken, right one at 101 ${guesses[100].success ? 'accepted' : 'refused'}`,
  );

  // A missing account costs a password check too: both kinds take about as long.
  const timed = async (account: string, n: number) => {
    const t = performance.now();
    for (let i = 0; i < 10; i += 1) {
      await call(
        at(i),
        '/appApi/login',
        { loginPhone: account, isPwd: 'true', loginPassword: `x${i}`, verifyCode: '', accountType: '1' },
        `10.7.${n}.${i}`,
      );
    }
    return performance.now() - t;
  };
  const phone3 = `1392${String(Date.now()).slice(-7)}`;
  await admin.query(
    `insert into app_user (account_type, phone, password_hash, created_at) values (1, $1, $2, $3)`,
    [phone3, await hashPassword(PASSWORD), Date.now()],
  );
  const existing = await timed(phone3, 1);
  const missing = await timed(`1393${String(Date.now()).slice(-7)}`, 2);
  const ratio = missing / existing;
  // A factor of three either way leaves room for noise: 1000 ms against 300 ms gives 0.30 and
  // fails, as it would if the password check were skipped for an unknown account.
  check(
    'sign-in time, missing account against existing',
    ratio > 0.33 && ratio < 3,
    `ratio ${ratio.toFixed(2)}`,
  );

  // Idle connections from one address under a small descriptor limit: the address gets its
  // share, the rest are dropped, and calls from other addresses keep working.
  const small = await startServer({ descriptors: 256 });
  const { port } = new URL(small);
  const idle: Socket[] = [];
  for (let i = 0; i < 300; i += 1) {
    // More sockets than the server has descriptors. Each needs an error listener, because an
    // unhandled error event from a dropped one would end this script.
    const s = connect(Number(port), '127.0.0.1');
    s.on('error', () => {});
    idle.push(s);
  }
  // Gives the server time to drop the surplus before the open sockets are counted.
  await new Promise((r) => setTimeout(r, 1500));
  const held = idle.filter((s) => !s.destroyed && s.readyState === 'open').length;
  const fromElsewhere = await Promise.all(
    Array.from(
      { length: 20 },
      (_, i) =>
        new Promise<number>((resolve) => {
          const req = request(`${small}/healthz`, { localAddress: `127.0.0.${2 + (i % 50)}` }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', () => resolve(0));
          req.end();
        }),
    ),
  );
  // Closed only now, because the calls above have to succeed while the idle sockets still hold
  // their share.
  for (const s of idle) s.destroy();
  const served = fromElsewhere.filter((c) => c === 200).length;
  check(
    'idle connections under 256 descriptors',
    held <= 64 && served === 20,
    `${held} of 300 held, ${served} of 20 other calls served`,
  );

  // One customer's payment code scanned six times at once, split between the servers.
  const phone4 = `1394${String(Date.now()).slice(-7)}`;
  const shopRow = await admin.query(
    `insert into app_user (account_type, phone, password_hash, created_at, shop, shop_name)
     values (1, $1, $2, $3, 1, '两店同收') returning id`,
    [phone4, await hashPassword(PASSWORD), Date.now()],
  );
  const merchantId = Number(shopRow.rows[0].id);
  const signedIn = await call(
    at(0),
    '/appApi/login',
    { loginPhone: phone4, isPwd: 'true', loginPassword: PASSWORD, verifyCode: '', accountType: '1' },
    '10.6.0.1',
  );
  const merchantToken = (signedIn.data as { token?: string } | undefined)?.token ?? '';
  // The clock has 13 digits and slice(-15) keeps them all, so 28, the clock and 0 make 16 digits
  // that differ from run to run.
  const authCode = `28${String(Date.now()).slice(-15)}0`;
  const charges = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      call(
        at(i),
        '/appApi/shopMicroPay',
        { payType: 'aliPay', payAmt: '9.9', authCode },
        '10.6.0.2',
        merchantToken,
      ),
    ),
  );
  // Counted in the table as well, since the answers alone would not show a second record.
  const records = Number(
    (await admin.query('select count(*) as n from collection where merchant_id = $1', [merchantId])).rows[0]
      .n,
  );
  const usedAnswers = charges.filter((a) => a.msg === '该付款码已使用，请顾客刷新付款码').length;
  check(
    'one payment code on two servers',
    charges.filter((a) => a.success).length === 1 && records === 1 && usedAnswers === 5,
    `${charges.filter((a) => a.success).length} of 6 charged, ${records} records, ${usedAnswers} refused as used`,
  );

  // 200 different accounts from one address. 30 must get through in total, not 30 on each server,
  // so the servers have to share the count.
  const lookUps = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      call(
        at(i),
        '/appApi/checkRegLoginAccount',
        { loginAccount: `1350000${String(i).padStart(4, '0')}` },
        '192.0.2.9',
      ),
    ),
  );
  const through = lookUps.filter((a) => !/操作过于频繁/.test(a.msg)).length;
  check('account look-ups from one address', through === 30, `${through} of ${BURST} answered`);

  await closeJobOnTwo();
}

/**
 * Overdue unpaid orders, each with an order string issued, under two servers whose close jobs
 * run every 100 ms on a schema of their own: every order closes, and one server closes each.
 */
async function closeJobOnTwo() {
  // Only the two servers started here work on this schema, so no other server can close an order
  // without being counted.
  const jobSchema = `${schema}_jobs`;
  await admin.query(`create schema ${jobSchema}`);
  let closedByJobs = 0;
  const onLine = (line: string) => {
    if (!line.includes('orders closed and completed')) return;
    try {
      // Adds up the closes that both servers log. If both closed the same order, the sum would go
      // above 60.
      closedByJobs += Number(JSON.parse(line).closed ?? 0);
    } catch {
      // not a log line of the job
    }
  };
  // The count is read from log lines, so the level goes from warn, the value set in serverOn, to
  // info.
  const jobServer = () =>
    startServer({
      onLine,
      env: {
        DATABASE_SCHEMA: jobSchema,
        ORDER_SWEEP_MS: '100',
        LOG_LEVEL: 'info',
        DEMO_VIDEOS: 'off',
      },
    });
  // Both are up before the orders are inserted, so their jobs compete for them from the start.
  await Promise.all([jobServer(), jobServer()]);
  const orders = 60;
  const old = Date.now() - 31 * 60000;
  const user = await admin.query(
    `insert into ${jobSchema}.app_user (account_type, phone, password_hash, created_at) values (1, $1, 'x', $2) returning id`,
    [`1394${String(Date.now()).slice(-7)}`, Date.now()],
  );
  // The padded index keeps order_no unique even when the clock gives the same millisecond for many
  // rows. The amounts agree: 1500 for goods and 500 for freight make 2000.
  const values = Array.from(
    { length: orders },
    (_, i) =>
      `('J${Date.now()}${String(i).padStart(3, '0')}', ${user.rows[0].id}, 0, 2000, 1500, 500, 0, '张三', '13800138000', '浙江省', '杭州市', '西湖区', '文三路100号', ${old}, ${old + 1000})`,
  );
  // One statement, so all 60 orders become visible to both jobs together.
  await admin.query(
    `insert into ${jobSchema}.shop_order (order_no, user_id, status, amount_fen, goods_fen, freight_fen, points, consignee, consignee_phone, province, city, area, detailed, created_at, pay_issued_at) values ${values.join(',')}`,
  );
  let left = orders;
  // Looks every 100 ms, at most 100 times, and stops as soon as no order has status 0.
  for (let i = 0; i < 100 && left > 0; i += 1) {
    await new Promise((r) => setTimeout(r, 100));
    left = Number(
      (await admin.query(`select count(*) as n from ${jobSchema}.shop_order where status = 0`)).rows[0].n,
    );
  }
  // The last log lines may still be on their way.
  await new Promise((r) => setTimeout(r, 300));
  // Both halves are needed: left alone would miss orders closed twice, and the sum alone could
  // hide one left open beside one closed twice.
  check(
    'the close job on two servers',
    left === 0 && closedByJobs === orders,
    `${orders - left} of ${orders} closed, ${closedByJobs} closes counted by the jobs`,
  );
  // Dropped here because the last step of the run drops only the main schema.
  await admin.query(`drop schema if exists ${jobSchema} cascade`).catch(() => {});
}

// An exception counts as a failure and still leads to the cleanup. Failed drops are swallowed so
// that the exit code is reached in any case, and the explicit exit keeps open pipes or sockets
// from holding the script.
main()
  .catch((err) => {
    console.error(err);
    failures.push('run');
  })
  .finally(async () => {
    for (const c of children) c.kill('SIGTERM');
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => {});
    await admin.end().catch(() => {});
    process.exit(failures.length > 0 ? 1 : 0);
  });
