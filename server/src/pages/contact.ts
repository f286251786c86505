import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { esc, sendPage } from './html.js';

export const CONTACT_TITLE = '联系我们开通服务';

/** The contact page that the merchant centre's business services and the cross-border entry open. */
export async function contactPage(app: FastifyInstance) {
  const { wechat, phone, email } = app.settings.contact;
  // Drawn once: the contact settings do not change while the server runs.
  const qr = await QRCode.toString(wechat, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  const qrData = `data:image/svg+xml;base64,${Buffer.from(qr).toString('base64')}`;

  app.get('/appApi/wechatQRCode', async (_req, reply) =>
    sendPage(reply, {
      title: CONTACT_TITLE,
      frameAncestors: app.settings.allowedOrigins,
      style: `.qr{display:block;width:200px;height:200px;margin:8px auto}.center{text-align:center}
.links a{display:block;padding:10px 0;border-top:1px solid #eee;text-decoration:none}`,
      body: `<main>
<h1>${esc(CONTACT_TITLE)}</h1>
<section class="card">
<p>我们为商户提供小程序开发、跨境结算、移动收款等企业服务：从开户、资料审核到上线运营，全程有专人对接。</p>
<p class="muted">开通前请先在应用内完成实名认证和结算账户认证。</p>
</section>
<section class="card center">
<img class="qr" src="${qrData}" alt="客服微信二维码" width="200" height="200">
<p class="muted">微信扫一扫，添加客服微信</p>
</section>
<section class="card links">
<a href="tel:${esc(phone.replace(/[^\d+]/g, ''))}">客服电话：${esc(phone)}</a>
<a href="mailto:${esc(email)}">客服邮箱：${esc(email)}</a>
</section>
</main>`,
    }),
  );
}
