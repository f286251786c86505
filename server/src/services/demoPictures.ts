// Product pictures of the demo catalogue, drawn as SVG in one soft, flat studio style.

export type Motif =
  | 'terminal'
  | 'speaker'
  | 'printer'
  | 'qrStand'
  | 'tablet'
  | 'phone'
  | 'browser'
  | 'chart'
  | 'gift'
  | 'book'
  | 'envelope'
  | 'server'
  | 'briefcase'
  | 'badge';

/** Base colours of the set; each picture takes a light tint for its backdrop and the colour itself for the goods. */
export const PALETTE = [
  '#f95959',
  '#3d84a8',
  '#2fa8a9',
  '#f08a3c',
  '#7d5a94',
  '#2f9e6e',
  '#d9578f',
  '#56647b',
];

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `colour` mixed with white (amount > 0) or black (amount < 0). */
export function tint(colour: string, amount: number): string {
  const n = Number.parseInt(colour.slice(1), 16);
  const target = amount >= 0 ? 255 : 0;
  const a = Math.abs(amount);
  const mix = (c: number) => Math.round(c + (target - c) * a);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/** The goods itself, drawn in a 200 × 200 box. */
function motifShapes(motif: Motif, c: string, mark: string): string {
  const dark = tint(c, -0.25);
  const light = tint(c, 0.85);
  const white = '#fff';
  switch (motif) {
    case 'terminal':
      return (
        `<rect x="70" y="22" width="60" height="34" rx="4" fill="${white}"/>` +
        `<path d="M78 32h44M78 40h30" stroke="${tint(c, 0.5)}" stroke-width="4" stroke-linecap="round"/>` +
        `<rect x="52" y="46" width="96" height="136" rx="18" fill="${c}"/>` +
        `<rect x="64" y="60" width="72" height="48" rx="6" fill="${light}"/>` +
        `<path d="M76 92l10-10 10 8 16-16" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
        [0, 1, 2]
          .flatMap((row) =>
            [0, 1, 2].map(
              (col) =>
                `<rect x="${68 + col * 24}" y="${118 + row * 18}" width="16" height="11" rx="3" fill="${tint(c, 0.45)}"/>`,
            ),
          )
          .join('')
      );
    case 'speaker':
      return (
        `<rect x="56" y="36" width="88" height="146" rx="40" fill="${c}"/>` +
        `<circle cx="100" cy="120" r="30" fill="${dark}"/><circle cx="100" cy="120" r="14" fill="${tint(c, 0.3)}"/>` +
        `<circle cx="100" cy="66" r="7" fill="${light}"/>` +
        `<path d="M150 92q14 18 0 36M160 82q24 28 0 56" fill="none" stroke="${tint(c, 0.35)}" stroke-width="5" stroke-linecap="round"/>`
      );
    case 'printer':
      return (
        `<rect x="70" y="28" width="60" height="70" rx="4" fill="${white}"/>` +
        `<path d="M80 44h40M80 56h28M80 68h36" stroke="${tint(c, 0.55)}" stroke-width="4" stroke-linecap="round"/>` +
        `<rect x="40" y="82" width="120" height="82" rx="16" fill="${c}"/>` +
        `<rect x="58" y="96" width="84" height="10" rx="5" fill="${dark}"/>` +
        `<circle cx="138" cy="140" r="7" fill="${light}"/><rect x="56" y="134" width="50" height="12" rx="6" fill="${tint(c, 0.4)}"/>`
      );
    case 'qrStand':
      return (
        `<path d="M62 182l14-150h48l14 150z" fill="${c}"/>` +
        `<rect x="70" y="52" width="60" height="60" rx="6" fill="${white}"/>` +
        `<rect x="76" y="58" width="18" height="18" fill="${dark}"/><rect x="106" y="58" width="18" height="18" fill="${dark}"/>` +
        `<rect x="76" y="88" width="18" height="18" fill="${dark}"/><rect x="106" y="94" width="8" height="8" fill="${dark}"/>` +
        `<rect x="116" y="88" width="8" height="8" fill="${dark}"/><rect x="98" y="80" width="6" height="6" fill="${dark}"/>` +
        `<rect x="80" y="128" width="40" height="8" rx="4" fill="${light}"/><rect x="86" y="144" width="28" height="8" rx="4" fill="${tint(c, 0.45)}"/>`
      );
    case 'tablet':
      return (
        `<rect x="88" y="150" width="24" height="28" fill="${dark}"/><rect x="64" y="174" width="72" height="10" rx="5" fill="${dark}"/>` +
        `<rect x="44" y="24" width="112" height="132" rx="14" fill="${c}"/>` +
        `<rect x="54" y="36" width="92" height="104" rx="8" fill="${light}"/>` +
        `<circle cx="100" cy="78" r="18" fill="none" stroke="${c}" stroke-width="5"/>` +
        `<path d="M70 128q30-30 60 0" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>` +
        `<path d="M62 46h12M62 46v12M138 46h-12M138 46v12" stroke="${dark}" stroke-width="4" stroke-linecap="round"/>`
      );
    case 'phone':
      return (
        `<rect x="58" y="18" width="84" height="166" rx="16" fill="${c}"/>` +
        `<rect x="66" y="32" width="68" height="138" rx="8" fill="${light}"/>` +
        `<rect x="72" y="40" width="56" height="14" rx="4" fill="${c}"/>` +
        `<rect x="72" y="60" width="26" height="26" rx="6" fill="${tint(c, 0.4)}"/><rect x="102" y="60" width="26" height="26" rx="6" fill="${tint(c, 0.55)}"/>` +
        `<rect x="72" y="92" width="26" height="26" rx="6" fill="${tint(c, 0.55)}"/><rect x="102" y="92" width="26" height="26" rx="6" fill="${tint(c, 0.4)}"/>` +
        `<rect x="72" y="126" width="56" height="8" rx="4" fill="${tint(c, 0.5)}"/><rect x="72" y="140" width="38" height="8" rx="4" fill="${tint(c, 0.6)}"/>` +
        `<rect x="88" y="24" width="24" height="4" rx="2" fill="${dark}"/>`
      );
    case 'browser':
      return (
        `<rect x="24" y="36" width="152" height="118" rx="12" fill="${c}"/>` +
        `<rect x="32" y="58" width="136" height="88" rx="6" fill="${light}"/>` +
        `<circle cx="40" cy="47" r="4" fill="${white}"/><circle cx="52" cy="47" r="4" fill="${white}"/><circle cx="64" cy="47" r="4" fill="${white}"/>` +
        `<rect x="42" y="68" width="116" height="28" rx="4" fill="${tint(c, 0.45)}"/>` +
        `<rect x="42" y="104" width="52" height="32" rx="4" fill="${tint(c, 0.6)}"/><rect x="102" y="104" width="56" height="8" rx="4" fill="${tint(c, 0.5)}"/>` +
        `<rect x="102" y="118" width="40" height="8" rx="4" fill="${tint(c, 0.6)}"/>` +
        `<rect x="84" y="154" width="32" height="18" fill="${dark}"/><rect x="62" y="170" width="76" height="10" rx="5" fill="${dark}"/>`
      );
    case 'chart':
      return (
        `<rect x="30" y="30" width="140" height="140" rx="16" fill="${white}"/>` +
        `<rect x="50" y="110" width="20" height="44" rx="4" fill="${tint(c, 0.45)}"/><rect x="80" y="86" width="20" height="68" rx="4" fill="${tint(c, 0.2)}"/>` +
        `<rect x="110" y="96" width="20" height="58" rx="4" fill="${tint(c, 0.45)}"/><rect x="140" y="64" width="14" height="90" rx="4" fill="${c}"/>` +
        `<path d="M50 84l30-22 30 12 40-30" fill="none" stroke="${dark}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
        `<circle cx="150" cy="44" r="7" fill="${dark}"/>`
      );
    case 'gift':
      return (
        `<rect x="40" y="88" width="120" height="92" rx="8" fill="${c}"/>` +
        `<rect x="32" y="64" width="136" height="32" rx="8" fill="${tint(c, -0.1)}"/>` +
        `<rect x="90" y="64" width="20" height="116" fill="${light}"/>` +
        `<path d="M100 64c-10-26-44-30-40-8 3 12 26 10 40 8zM100 64c10-26 44-30 40-8-3 12-26 10-40 8z" fill="${light}"/>`
      );
    case 'book':
      return (
        `<path d="M100 48c-22-14-50-16-70-10v126c20-6 48-4 70 10z" fill="${c}"/>` +
        `<path d="M100 48c22-14 50-16 70-10v126c-20-6-48-4-70 10z" fill="${tint(c, -0.12)}"/>` +
        `<path d="M44 66c16-3 32-1 44 5M44 86c16-3 32-1 44 5M44 106c16-3 32-1 44 5M112 71c12-6 28-8 44-5M112 91c12-6 28-8 44-5" fill="none" stroke="${light}" stroke-width="4" stroke-linecap="round"/>` +
        `<path d="M130 30v40l10-8 10 8V30z" fill="${light}"/>`
      );
    case 'envelope':
      return (
        `<rect x="30" y="56" width="140" height="100" rx="10" fill="${c}"/>` +
        `<path d="M34 62l66 52 66-52" fill="none" stroke="${light}" stroke-width="7" stroke-linejoin="round"/>` +
        `<circle cx="152" cy="58" r="20" fill="${white}"/><text x="152" y="65" fill="${c}" font-size="20" font-weight="700" text-anchor="middle" font-family="sans-serif">@</text>`
      );
    case 'server':
      return [40, 88, 136]
        .map(
          (y) =>
            `<rect x="40" y="${y}" width="120" height="40" rx="8" fill="${y === 88 ? tint(c, -0.1) : c}"/>` +
            `<circle cx="60" cy="${y + 20}" r="6" fill="${light}"/><circle cx="78" cy="${y + 20}" r="6" fill="${tint(c, 0.45)}"/>` +
            `<rect x="100" y="${y + 16}" width="44" height="8" rx="4" fill="${tint(c, 0.5)}"/>`,
        )
        .join('');
    case 'briefcase':
      return (
        `<path d="M78 62v-14a8 8 0 0 1 8-8h28a8 8 0 0 1 8 8v14" fill="none" stroke="${dark}" stroke-width="9"/>` +
        `<rect x="30" y="60" width="140" height="110" rx="14" fill="${c}"/>` +
        `<path d="M30 104h140" stroke="${dark}" stroke-width="5"/>` +
        `<rect x="88" y="94" width="24" height="22" rx="5" fill="${light}"/>`
      );
    case 'badge':
      return (
        `<path d="M100 22l62 22v48c0 42-28 72-62 86-34-14-62-44-62-86V44z" fill="${c}"/>` +
        `<path d="M100 40l46 16v36c0 32-20 54-46 66-26-12-46-34-46-66V56z" fill="${tint(c, -0.12)}"/>` +
        `<text x="100" y="118" fill="${white}" font-size="52" font-weight="700" text-anchor="middle" font-family="sans-serif">${escapeXml(mark)}</text>`
      );
  }
}

/** The goods a title names, by the words in it. */
export function motifOf(title: string, kind: number): Motif {
  const rules: Array<[RegExp, Motif]> = [
    [/喇叭|音箱/, 'speaker'],
    [/打印/, 'printer'],
    [/码牌|台卡|扫码/, 'qrStand'],
    [/刷脸/, 'tablet'],
    [/看板|数据/, 'chart'],
    [/官网|网站|商城/, 'browser'],
    [/礼盒|礼品/, 'gift'],
    [/培训|课程/, 'book'],
    [/邮箱/, 'envelope'],
    [/服务器|云服务/, 'server'],
  ];
  for (const [words, motif] of rules) if (words.test(title)) return motif;
  if (kind === 1) return 'terminal';
  if (kind === 4) return 'phone';
  return 'briefcase';
}

export interface PictureOptions {
  motif: Motif;
  colour: string;
  width?: number;
  height?: number;
  /** A large line beside the goods, for wide pictures such as banners. */
  headline?: string;
  /** The letter a badge carries. */
  mark?: string;
}

/**
 * A studio shot: a light backdrop of the goods' colour, a soft floor shadow and the goods in the
 * middle; a wide picture sets its headline at the left and the goods at the right.
 */
export function drawPicture(opts: PictureOptions): string {
  const { motif, colour, width = 400, height = 400, headline, mark = '' } = opts;
  const wide = Boolean(headline) && width > height * 1.3;
  const size = Math.min(height * (wide ? 0.78 : 0.7), width * (wide ? 0.45 : 0.7));
  const x = wide ? width - size - width * 0.06 : (width - size) / 2;
  const y = (height - size) / 2 - height * 0.02;
  const scale = size / 200;
  const id = `g${motif}${colour.slice(1)}`;
  const top = tint(colour, 0.9);
  const bottom = tint(colour, 0.72);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0.4" y2="1">` +
      `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
    `<rect width="100%" height="100%" fill="url(#${id})"/>`,
    `<circle cx="${x + size * 0.5}" cy="${y + size * 0.46}" r="${size * 0.56}" fill="#fff" fill-opacity=".45"/>`,
    `<ellipse cx="${x + size / 2}" cy="${y + size * 0.95}" rx="${size * 0.36}" ry="${size * 0.05}" fill="${tint(colour, -0.3)}" fill-opacity=".18"/>`,
    `<g transform="translate(${x} ${y}) scale(${scale})">${motifShapes(motif, colour, mark)}</g>`,
  ];
  if (wide && headline) {
    const fontSize = Math.round(height * 0.15);
    parts.push(
      `<text x="${width * 0.07}" y="${height * 0.46}" fill="${tint(colour, -0.45)}" font-size="${fontSize}" ` +
        `font-weight="700" font-family="sans-serif">${escapeXml(headline)}</text>`,
      `<rect x="${width * 0.07}" y="${height * 0.58}" width="${fontSize * 3.2}" height="${fontSize * 0.9}" ` +
        `rx="${fontSize * 0.45}" fill="${colour}"/>`,
      `<text x="${width * 0.07 + fontSize * 1.6}" y="${height * 0.58 + fontSize * 0.62}" fill="#fff" ` +
        `font-size="${Math.round(fontSize * 0.5)}" text-anchor="middle" font-family="sans-serif">立即选购</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}
