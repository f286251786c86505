import pxtorem from 'postcss-pxtorem';

// Text follows the phone's text size: font sizes and line heights become rem, and the root size is
// left to the browser (16px at 100 %). Boxes, borders and the phone frame keep their px, so larger
// text wraps inside the screen instead of widening the page.
export default {
  plugins: [
    pxtorem({
      rootValue: 16,
      unitPrecision: 4,
      propList: ['font', 'font-size', 'line-height', 'letter-spacing', '*font-size*', '*line-height*'],
      mediaQuery: false,
      minPixelValue: 0,
    }),
  ],
};
