import { describe, expect, test } from 'vitest';
import { nameModal } from './modalFocus';

function modal(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  return document.body.firstElementChild as HTMLElement;
}

describe('a dialog or sheet is named by its title element', () => {
  test.each([
    [
      'a dialog whose label holds its title text',
      '<div class="van-popup van-dialog" role="dialog" aria-labelledby="积分规则"><div class="van-dialog__header">积分规则</div><div class="van-dialog__message">…</div></div>',
      '积分规则',
    ],
    [
      'a dialog with a message only',
      '<div class="van-popup van-dialog" role="dialog" aria-labelledby="确定退出登录？"><div class="van-dialog__message">确定退出登录？</div></div>',
      '确定退出登录？',
    ],
    [
      'an action sheet with a header',
      '<div class="van-popup van-action-sheet" role="dialog"><div class="van-action-sheet__header">请选择性别</div></div>',
      '请选择性别',
    ],
    [
      'a sheet without a name of its own, around a picker with a title',
      '<div class="van-popup" role="dialog"><div class="van-picker__title">身份证起始日</div></div>',
      '身份证起始日',
    ],
  ])('%s', (_name, markup, title) => {
    const el = modal(markup);
    nameModal(el);
    const id = el.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(id)?.textContent).toBe(title);
  });

  test('a sheet named by aria-label and showing no title keeps that name', () => {
    const el = modal('<div class="van-popup" role="dialog" aria-label="分享到"><button>微信</button></div>');
    nameModal(el);
    expect(el.getAttribute('aria-label')).toBe('分享到');
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
  });

  test('opened again, it keeps the id its title was given', () => {
    const el = modal(
      '<div class="van-popup van-dialog"><div class="van-dialog__header" id="own">提示</div></div>',
    );
    nameModal(el);
    nameModal(el);
    expect(el.getAttribute('aria-labelledby')).toBe('own');
  });
});
