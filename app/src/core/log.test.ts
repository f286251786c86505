import { describe, expect, test, vi } from 'vitest';
import { diag, diagLines } from './log';

describe('the diagnostic log', () => {
  test.each([
    ['an identity-card number', ['实名', '110105194912310021'], '110105194912310021'],
    ['an identity-card number ending in X', ['idCard=11010519491231002X'], '11010519491231002'],
    ['a card number', ['银行卡', '6222021234567890123'], '6222021234567890123'],
    ['a card number in groups', ['卡号 6222 0212 3456 7890'], '6222 0212 3456 7890'],
    ['a mobile number next to letters', ['tel13800138000'], '13800138000'],
    ['a mobile number with dashes', ['+86 138-0013-8000'], '138-0013-8000'],
    ['a record with a name and numbers', [{ name: '张三', bankNo: '6222', phone: '13800138000' }], '张三'],
  ])('never writes %s', (_name, parts, secret) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    diag(...parts);
    const written = [diagLines().at(-1), ...info.mock.calls.map((c) => String(c[0]))].join('\n');
    expect(written).not.toContain(secret);
    expect(written).toContain('***');
    info.mockRestore();
  });

  test('keeps what developers need: versions, percentages and byte counts', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    diag('下载进度', '57%', '已下载10485760', '共18350080', 'V2.4.0');
    expect(diagLines().at(-1)).toBe('下载进度 57% 已下载10485760 共18350080 V2.4.0');
  });
});
