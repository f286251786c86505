import { describe, test, expect } from 'vitest';
import {
  fillParagraphs,
  pickAgreementPageUrl,
  renderPrivacy,
  type LegalSettings,
  type Platform,
} from './legalText';
import { privacyPolicy } from './privacyText';
import { userAgreement } from './userText';

const s: LegalSettings = {
  companyName: '示例科技有限公司',
  privacyEmail: 'privacy@example.cn',
  contactPhone: '400-000-0000',
  frameworkTermsUrl: 'https://framework.example.com/terms',
  agreementPageUrl: 'https://pages.example.cn/index.html',
  agreementPageIosUrl: 'https://pages.example.cn/xieyi-ios/index.html',
};

const leftover = /\{\w+\}/;

describe('agreement page link', () => {
  test.each<[Platform, string]>([
    ['ios', s.agreementPageIosUrl],
    ['android', s.agreementPageUrl],
    ['web', s.agreementPageUrl],
  ])('%s gets %s', (platform, url) => {
    expect(pickAgreementPageUrl(platform, s)).toBe(url);
    const hrefs = renderPrivacy(privacyPolicy, s, platform).flatMap((b) => b.spans.map((x) => x.href));
    expect(hrefs).toContain(url);
  });
});

describe('privacy policy', () => {
  const blocks = renderPrivacy(privacyPolicy, s, 'android');
  const text = blocks.map((b) => b.spans.map((x) => x.text).join('')).join('\n');

  test('every placeholder is filled with the settings', () => {
    expect(text).not.toMatch(leftover);
    for (const value of [s.companyName, s.privacyEmail, s.contactPhone]) expect(text).toContain(value);
  });

  test('each link appears once and shows its own address', () => {
    const links = blocks.flatMap((b) => b.spans.filter((x) => x.href !== undefined));
    expect(links.map((x) => x.href).sort()).toEqual([s.agreementPageUrl, s.frameworkTermsUrl].sort());
    for (const link of links) expect(link.text).toBe(link.href);
  });

  test('the framework terms link sits in brackets in the notices section, the page link in the contact section', () => {
    const sectionOf = (href: string) => {
      const i = blocks.findIndex((b) => b.spans.some((x) => x.href === href));
      const heading = blocks
        .slice(0, i)
        .reverse()
        .find((b) => b.kind === 'bold');
      return { block: blocks[i], heading: heading?.spans[0].text };
    };
    const terms = sectionOf(s.frameworkTermsUrl);
    expect(terms.heading).toBe('通知和修订');
    const at = terms.block.spans.findIndex((x) => x.href);
    expect(terms.block.spans[at - 1].text.endsWith('（')).toBe(true);
    expect(terms.block.spans[at + 1].text.startsWith('）')).toBe(true);
    expect(sectionOf(s.agreementPageUrl).heading).toBe('如何联系我们');
  });

  test('opens with the heading and an empty line, and has the four chapters and three sections in order', () => {
    expect(blocks.slice(0, 2).map((b) => b.kind)).toEqual(['heading', 'empty']);
    const headings = blocks.filter((b) => b.kind === 'bold').map((b) => b.spans[0].text);
    const order = [
      '一、',
      '（一）',
      '（二）',
      '（三）',
      '（四）',
      '二、',
      '三、',
      '四、',
      '通知和修订',
      '账号与注销',
      '如何联系我们',
    ];
    const positions = order.map((start) => headings.findIndex((h) => h.startsWith(start)));
    expect(positions).not.toContain(-1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  test('the cancellation section points to the settings page entry', () => {
    const i = blocks.findIndex((b) => b.kind === 'bold' && b.spans[0].text === '账号与注销');
    expect(blocks[i + 1].spans[0].text).toMatch(/“设置”.*“账号注销”/);
  });
});

describe('user agreement', () => {
  const lines = fillParagraphs(userAgreement, s);

  test('starts with its name and leaves no placeholder unfilled', () => {
    expect(lines[0]).toBe('Tolvara用户协议');
    expect(lines.join('\n')).not.toMatch(leftover);
    expect(lines.join('\n')).toContain(s.companyName);
  });

  test('clause numbers belong to the chapter they stand in', () => {
    let chapter = '';
    for (const line of lines) {
      const head = /^(\d+)\.\D/.exec(line);
      if (head) chapter = head[1];
      const clause = /^(\d+)\.\d+(?:\.\d+)? /.exec(line);
      if (clause) expect(clause[1], line).toBe(chapter);
    }
    expect(chapter).toBe('5');
  });

  test('bracketed list items count up from （1） without gaps', () => {
    let expected = 1;
    for (const line of lines) {
      const item = /^（(\d+)）/.exec(line);
      if (!item) {
        expected = 1;
        continue;
      }
      expect(Number(item[1]), line).toBe(expected);
      expected += 1;
    }
  });
});
