import { describe, expect, test } from 'vitest';
import { buildTestApp, createUser } from './helpers.js';

const app = await buildTestApp({ APP_DOWNLOAD_ADDRESS: 'https://dl.example.cn/tolvara.apk' });
await createUser(app, { phone: '13812345678' });
await createUser(app, { account_type: 2, phone: null, login_email: 'a+b@example.cn' });

/** The text a reader sees: tags and attributes dropped. */
function visibleText(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ');
}

describe('hosted registration page', () => {
  test('is served as HTML under a policy that allows only its own files', async () => {
    const res = await app.inject({ url: '/appApi/shareRegister?phone=13812345678' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // No inline script or style that the policy would block.
    expect(res.body).not.toMatch(/<script>(?!<\/script>)|<script(?![^>]*\ssrc=)[^>]*>|style=|<style/);
    for (const asset of ['/hosted/share-register.js', '/hosted/share-register.css']) {
      expect(res.body).toContain(asset);
      const file = await app.inject({ url: asset });
      expect(file.statusCode, asset).toBe(200);
      expect(file.headers['content-type']).toMatch(
        asset.endsWith('.js') ? /^text\/javascript/ : /^text\/css/,
      );
    }
  });

  test.each([
    { phone: '13812345678', shown: '您的好友 138****5678 邀请您注册Tolvara', inviter: '13812345678' },
    {
      phone: 'a+b@example.cn',
      shown: '您的好友 a+b@example.cn 邀请您注册Tolvara',
      inviter: 'a+b@example.cn',
    },
    { phone: '', shown: '欢迎注册Tolvara', inviter: '' },
    // Anyone can write an address: only an account that exists is named as the inviter.
    { phone: '13900000000', shown: '欢迎注册Tolvara', inviter: '' },
    { phone: '%E5%AE%A2%E6%9C%8D%E4%B8%AD%E5%BF%83', shown: '欢迎注册Tolvara', inviter: '' },
    { phone: 'nobody@example.cn', shown: '欢迎注册Tolvara', inviter: '' },
  ])('shows the inviter $phone masked and sends it unmasked', async ({ phone, shown, inviter }) => {
    const res = await app.inject({ url: `/appApi/shareRegister?phone=${phone}` });
    expect(visibleText(res.body)).toContain(shown);
    if (phone.length === 11) expect(visibleText(res.body)).not.toContain(phone);
    expect(res.body).toContain(`data-inviter="${inviter}"`);
  });

  test('never echoes what the link carries', async () => {
    const res = await app.inject({
      url: '/appApi/shareRegister?phone=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    });
    expect(res.body).not.toContain('alert(1)');
    expect(res.body).toContain('data-inviter=""');
  });

  test('names the next step: open the app, or install it', async () => {
    const res = await app.inject({ url: '/appApi/shareRegister?phone=13812345678' });
    expect(res.body).toContain('href="/pages/login/index"');
    expect(res.body).toContain('href="https://dl.example.cn/tolvara.apk"');
    expect(res.body).toContain('href="/pages/agreement/user"');
    expect(res.body).toContain('href="/pages/agreement/privacy"');
  });
});
