import { describe, expect, test } from 'vitest';
import { buyNowLine, descriptionHtml, emptyGoods, pointsText, rewriteImages } from './useDetails';

describe('goods details', () => {
  test.each([
    [undefined, '无积分'],
    [null, '无积分'],
    [0, '无积分'],
    [5, '5.00积分'],
  ])('points %o read "%s"', (integral, text) => {
    expect(pointsText(integral)).toBe(text);
  });

  test('a picture loses its own style in either quotes and keeps its other attributes', () => {
    expect(rewriteImages(`<p style="color:red">x</p><IMG src="a.png" style='width:10px' alt="b">`)).toBe(
      `<p style="color:red">x</p><img style="max-width:100%;height:auto" src="a.png" alt="b">`,
    );
  });

  test('a picture without a description of its own gets an empty one, read past', () => {
    expect(rewriteImages('<img src="a.png"><img src="b.png" ALT="图">')).toBe(
      '<img alt="" style="max-width:100%;height:auto" src="a.png"><img style="max-width:100%;height:auto" src="b.png" ALT="图">',
    );
  });

  // The sanitiser itself is exercised in the browser tests: the test DOM does not parse like a browser.
  test('an empty description renders as nothing', () => {
    expect(descriptionHtml('')).toBe('');
  });

  test('buy now hands over one line even from the empty record', () => {
    expect(buyNowLine(emptyGoods())).toEqual({
      id: '',
      goodsId: '',
      picture: '',
      price: 0,
      shippingFee: 0,
      subtitle: '',
      title: '',
      num: 1,
    });
  });
});
