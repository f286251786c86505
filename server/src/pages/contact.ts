import type { FastifyInstance } from 'fastify';
import { contactOf } from '../services/appSettings.js';
import { html, qrSvg, sendPage } from './html.js';

export const CONTACT_TITLE = '联系我们开通服务';

const STYLE = `
.card+.card{margin-top:12px}
.card p{margin:0 0 8px;line-height:1.6}
.qr{display:block;width:200px;height:200px;margin:0 auto 8px}
.center{text-align:center}
.links a{display:block;padding:12px 0;color:#0958d9;text-decoration:none;border-top:1px solid #f0f0f0}
.links a:first-child{border-top:0}
`;

/** The contact page that the merchant centre's business services and the cross-border entry open. */
export async function contactPage(app: FastifyInstance) {
  // The console may change the contact settings: the code is drawn again only when they do.
  const drawn = { wechat: '', qrData: '' };
  async function qrOf(wechat: string): Promise<string> {
    if (drawn.wechat !== wechat || !drawn.qrData) {
      const qr = await qrSvg(wechat);
      drawn.qrData = `data:image/svg+xml;base64,${Buffer.from(qr).toString('base64')}`;
      drawn.wechat = wechat;
    }
    return drawn.qrData;
  }

  app.get('/appApi/wechatQRCode', async (_req, reply) => {
    const { wechat, phone, email } = await contactOf(app.db, app.settings);
    const qrData = await qrOf(wechat);
    const dial = phone.replace(/[^\d+]/g, '');
    return sendPage(reply, {
      title: CONTACT_TITLE,
      framedBy: ["'self'", ...app.settings.allowedOrigins],
      style: STYLE,
      body: html`<h1>${CONTACT_TITLE}</h1>
<section class="card">
<p>我们为商户提供小程序开发、跨境结算、移动收款等企业服务：从开户、资料审核到上线运营，全程有专人对接。</p>
<p class="sub">开通前请先在应用内完成实名认证和结算账户认证。</p>
</section>
<section class="card center">
<img class="qr" src="${qrData}" alt="客服微信二维码" width="200" height="200">
<p class="sub">微信扫一扫，添加客服微信</p>
</section>
<section class="card links">
<a href="tel:${dial}">客服电话：${phone}</a>
<a href="mailto:${email}">客服邮箱：${email}</a>
</section>`,
    });
  });
}
