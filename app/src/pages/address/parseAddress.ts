import { isMobile } from '@tolvara/contract';

/** A place of the region tree, as the region picker has it. */
export interface RegionOption {
  text: string;
  value: string;
  children?: RegionOption[];
}

/** What a pasted text told; a field it did not tell is absent. */
export interface ParsedAddress {
  name?: string;
  phone?: string;
  /** Province, city and district labels of the tree; only when all three are known. */
  region?: [string, string, string];
  detailed?: string;
}

type LabelKind = 'name' | 'phone' | 'region' | 'detailed';

// Marks put where a mobile number or a label was; each ends a run of text. They are private-use
// characters, which are cleared from the text first.
const PHONE_MARK = '\uE001';
const LABEL_MARKS: Record<LabelKind, string> = {
  name: '\uE002',
  phone: '\uE003',
  region: '\uE004',
  detailed: '\uE005',
};
// Where a landline was: it ends the run of its phone label, and is a mere separator elsewhere.
const LANDLINE_MARK = '\uE006';
const MARKS = /[\uE001-\uE006]/;
const SEPARATOR = /[\s,，、;；:：|]/;
/** Between a province, its city and its district. */
const BETWEEN_LEVELS = /[\s,，、\-/]/;

const LABELS: Array<[LabelKind, string[]]> = [
  ['name', ['收货人姓名', '收件人姓名', '收货人', '收件人', '联系人', '姓名', '名字']],
  ['phone', ['手机号码', '联系电话', '电话号码', '联系方式', '手机号', '手机', '电话']],
  ['region', ['所在地区', '所在地', '省市区', '地区']],
  ['detailed', ['详细地址', '收货地址', '收件地址', '地址']],
];
const LABEL_KIND = new Map(LABELS.flatMap(([kind, words]) => words.map((w) => [w, kind] as const)));
const LABEL_PATTERN = new RegExp(
  `(${[...LABEL_KIND.keys()].sort((a, b) => b.length - a.length).join('|')})(\\s*[:：])?`,
  'g',
);

// A mobile number as people write it: +86 or 86 before it, spaces or dashes inside it.
const MOBILE_PATTERN = /(?<![\d+])(?:\+?86[\s-]*)?(1[3-9]\d(?:[\s-]?\d){8})(?!\d)/g;
// A landline (area code, number, extension) and a postcode fill nothing, and are no part of the address.
const LANDLINE_PATTERN = /(?<!\d)(?:\(0\d{2,3}\)|0\d{2,3})[\s-]?\d{7,8}(?:-\d{1,5})?(?!\d)/g;
const POSTCODE_PATTERN = /(?:(?:邮编|邮政编码)\s*[:：]?\s*|(?<![\p{L}\p{N}]))\d{6}(?![\p{L}\p{N}])/gu;
const PICTURES = /\d\uFE0F?\u20E3|\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}/gu;
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\uE000-\uF8FF]|\uFE0F|\u20E3/g;

/** A name as people write it in a delivery text; the endings are those of places, never of names. */
const NAME_SHAPE = /^\p{Script=Han}{2,4}$/u;
const PLACE_ENDING = /[路街道巷弄号栋幢楼室层区县市镇乡村园苑府庭湾座厦院场站店馆门口坊寓处局司校]$/;
const LABELLED_NAME_MAX = 20;

// A short name ("广东", "南山") is taken only when no unit word follows it: "朝阳区" is no 朝阳市.
const UNIT_AFTER = /^[省市区县州盟旗镇乡村路街道巷]/;
const PEOPLES =
  '满|蒙古|回|朝鲜|土家|苗|藏|羌|彝|布依|侗|哈尼|壮|傣|白|景颇|傈僳|达斡尔|鄂温克|鄂伦春|畲|瑶|仫佬|毛南|黎|各|仡佬|水|纳西|拉祜|佤|布朗|独龙|怒|普米|裕固|哈萨克|保安|东乡|撒拉|土|塔吉克|锡伯|柯尔克孜';
const AUTONOMOUS = new RegExp(`(?:(?:${PEOPLES})族?)+自治[州县旗]$`);
const PROVINCE_SUFFIX = /(?:省|市|(?:壮族|回族|维吾尔)?自治区|特别行政区)$/;
const CITY_SUFFIX = /(?:市|地区|盟)$/;
const AREA_SUFFIX = /(?:新区|区|县|市|旗)$/;
// Entries of the tree that hold districts without being a city one would write.
const NOT_A_CITY = new Set(['省直辖县', '县', '自治区直辖县级行政区划']);

interface Place {
  text: string;
  shorts: string[];
  children: Place[];
  /** Written in a text: a city entry like "省直辖县" never is. */
  written: boolean;
}

interface Index {
  provinces: Place[];
  /** Every city one would write, and the province of each. */
  cities: Place[];
  provinceOf: Map<Place, Place>;
  /**
   * Districts whose full name names one place in the whole tree, with their province and city, under
   * their first two characters, so that a text is not compared with every district.
   */
  uniqueAreas: Map<string, Array<{ text: string; places: [Place, Place, Place] }>>;
}

/** The names a place goes by beside its full one: "广东" for 广东省, "恩施" and "恩施州" for 恩施土家族苗族自治州. */
function shortNames(text: string, suffix: RegExp): string[] {
  const autonomous = AUTONOMOUS.exec(text);
  const short = autonomous ? text.slice(0, autonomous.index) : text.replace(suffix, '');
  if (short === text || short.length < 2) return [];
  return autonomous ? [short, `${short}${text.slice(-1)}`] : [short];
}

const indexes = new WeakMap<RegionOption[], Index>();

function indexOf(tree: RegionOption[]): Index {
  const known = indexes.get(tree);
  if (known) return known;
  const place = (o: RegionOption, suffix: RegExp, children: Place[] = []): Place => ({
    text: o.text,
    shorts: shortNames(o.text, suffix),
    children,
    written: !NOT_A_CITY.has(o.text),
  });
  const provinces = tree.map((p) =>
    place(
      p,
      PROVINCE_SUFFIX,
      (p.children ?? []).map((c) =>
        place(
          c,
          CITY_SUFFIX,
          (c.children ?? []).map((a) => place(a, AREA_SUFFIX)),
        ),
      ),
    ),
  );
  const provinceOf = new Map(provinces.flatMap((p) => p.children.map((c) => [c, p] as const)));
  const cities = [...provinceOf.keys()].filter((c) => c.written);
  const areas = new Map<string, Array<[Place, Place, Place]>>();
  for (const p of provinces)
    for (const c of p.children)
      for (const a of c.children) areas.set(a.text, [...(areas.get(a.text) ?? []), [p, c, a]]);
  const uniqueAreas: Index['uniqueAreas'] = new Map();
  for (const [text, found] of areas) {
    if (found.length !== 1 || text.length < 3) continue;
    const key = text.slice(0, 2);
    uniqueAreas.set(key, [...(uniqueAreas.get(key) ?? []), { text, places: found[0] }]);
  }
  const index = { provinces, cities, provinceOf, uniqueAreas };
  indexes.set(tree, index);
  return index;
}

/** How many characters at `pos` name the place: its full name, or its short name before no unit word. */
function nameLength(s: string, pos: number, place: Place): { length: number; full: boolean } {
  if (s.startsWith(place.text, pos)) return { length: place.text.length, full: true };
  let length = 0;
  for (const short of place.shorts) {
    if (short.length > length && s.startsWith(short, pos) && !UNIT_AFTER.test(s.slice(pos + short.length)))
      length = short.length;
  }
  return { length, full: false };
}

function longest<T>(s: string, pos: number, items: T[], placeOf: (item: T) => Place) {
  let best: { item: T; end: number; full: boolean } | undefined;
  for (const item of items) {
    const { length, full } = nameLength(s, pos, placeOf(item));
    if (length > 0 && (!best || pos + length > best.end)) best = { item, end: pos + length, full };
  }
  return best;
}

function skipBetween(s: string, pos: number): number {
  let at = pos;
  while (at < s.length && BETWEEN_LEVELS.test(s[at])) at += 1;
  return at;
}

interface RegionMatch {
  places: [Place | undefined, Place | undefined, Place | undefined];
  /** Names written in the text (a municipality's city, found from its district, is not). */
  written: number;
  start: number;
  end: number;
}

/** The province, city and district written from `pos` on, each level found from the one above. */
function regionAt(s: string, pos: number, index: Index): RegionMatch | undefined {
  const province = longest(s, pos, index.provinces, (p) => p);
  const city = province
    ? longest(
        s,
        skipBetween(s, province.end),
        province.item.children.filter((c) => c.written),
        (c) => c,
      )
    : longest(s, pos, index.cities, (c) => c);
  const p = province?.item ?? (city && index.provinceOf.get(city.item));
  const c = city?.item;
  const last = city ?? province;
  if (p && c && last) {
    const area = longest(s, skipBetween(s, last.end), c.children, (a) => a);
    if (area) return { places: [p, c, area.item], written: province ? 3 : 2, start: pos, end: area.end };
  } else if (p && province) {
    // A municipality's city, or a district written straight after its province.
    const pairs = p.children.flatMap((ci) => ci.children.map((a) => ({ ci, a })));
    const area = longest(s, skipBetween(s, province.end), pairs, (pair) => pair.a);
    if (area) return { places: [p, area.item.ci, area.item.a], written: 2, start: pos, end: area.end };
  }
  if (last) {
    // Without its district a place counts only by its full name: "南京东路" is a street, not 南京.
    if (!last.full) return undefined;
    return {
      places: [p, c, undefined],
      written: (province ? 1 : 0) + (city ? 1 : 0),
      start: pos,
      end: last.end,
    };
  }
  const area = index.uniqueAreas.get(s.slice(pos, pos + 2))?.find(({ text }) => s.startsWith(text, pos));
  return area && { places: area.places, written: 1, start: pos, end: pos + area.text.length };
}

const complete = (m: RegionMatch) => m.places.every(Boolean);

function better(a: RegionMatch, b: RegionMatch | undefined): boolean {
  if (!b) return true;
  if (complete(a) !== complete(b)) return complete(a);
  return a.written > b.written;
}

interface Token {
  start: number;
  end: number;
  text: string;
}

interface Run {
  label?: LabelKind;
  tokens: Token[];
}

function cleaned(text: string): { s: string; phones: string[] } {
  const phones: string[] = [];
  const s = text
    .normalize('NFKC')
    .replace(PICTURES, ' ')
    .replace(INVISIBLE, '')
    .replace(MOBILE_PATTERN, (whole, number: string) => {
      const digits = number.replace(/\D/g, '');
      if (!isMobile(digits)) return whole;
      phones.push(digits);
      return PHONE_MARK;
    })
    .replace(LANDLINE_PATTERN, LANDLINE_MARK)
    .replace(POSTCODE_PATTERN, ' ')
    .replace(LABEL_PATTERN, (whole, word: string, colon: string | undefined, at: number, all: string) => {
      // A label starts a part of the text, or ends in a colon, or (a phone's) stands before its number.
      const before = all[at - 1];
      const startsPart = before === undefined || SEPARATOR.test(before) || MARKS.test(before);
      const kind = LABEL_KIND.get(word);
      const beforePhone = kind === 'phone' && all.slice(at + whole.length).trimStart()[0] === PHONE_MARK;
      return kind && (startsPart || colon || beforePhone) ? LABEL_MARKS[kind] : whole;
    });
  return { s, phones };
}

/** The text's tokens in runs, a new run at each mark, and the tokens written right beside a phone number. */
function runsOf(s: string): { runs: Run[]; besidePhone: Set<Token> } {
  const runs: Run[] = [{ tokens: [] }];
  const besidePhone = new Set<Token>();
  let last: Token | undefined;
  let afterPhone = false;
  let start = -1;
  const endToken = (end: number) => {
    const token = { start, end, text: s.slice(start, end) };
    start = -1;
    // What is left of "(+86)" and the like carries nothing.
    if (!/[\p{L}\p{N}]/u.test(token.text)) return;
    runs[runs.length - 1].tokens.push(token);
    if (afterPhone) besidePhone.add(token);
    afterPhone = false;
    last = token;
  };
  for (let i = 0; i <= s.length; i += 1) {
    const ch = s[i];
    const mark = ch !== undefined && MARKS.test(ch);
    if (ch === undefined || mark || SEPARATOR.test(ch)) {
      if (start >= 0) endToken(i);
      if (ch === PHONE_MARK) {
        if (last) besidePhone.add(last);
        afterPhone = true;
      }
      if (ch === LANDLINE_MARK) {
        if (runs[runs.length - 1].label === 'phone') runs.push({ tokens: [] });
      } else if (mark) {
        const label = (Object.keys(LABEL_MARKS) as LabelKind[]).find((k) => LABEL_MARKS[k] === ch);
        runs.push({ label, tokens: [] });
      }
    } else if (start < 0) start = i;
  }
  return { runs, besidePhone };
}

/** The text from the first token (or `from`, inside it) to the last, spaces made single. */
function textOf(s: string, tokens: Token[], from: number): string {
  return s
    .slice(Math.max(from, tokens[0].start), tokens[tokens.length - 1].end)
    .replace(new RegExp(LANDLINE_MARK, 'g'), ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,，、;；\-/]+|[\s,，、;；\-/。.!！]+$/g, '');
}

/** The tokens `keep` keeps, in groups of neighbours. */
function neighbours(tokens: Token[], keep: (t: Token) => boolean): Token[][] {
  const groups: Token[][] = [];
  let open = false;
  for (const t of tokens) {
    if (!keep(t)) {
      open = false;
    } else if (open) groups[groups.length - 1].push(t);
    else {
      groups.push([t]);
      open = true;
    }
  }
  return groups;
}

/**
 * Reads a delivery text as people paste it (a chat message, a shop's page): the receiver's name, a
 * mobile number, the province, city and district of `tree`, and the rest of the address. Pure.
 */
export function parseAddress(text: string, tree: RegionOption[]): ParsedAddress {
  const index = indexOf(tree);
  const { s, phones } = cleaned(text);
  const { runs, besidePhone } = runsOf(s);
  const found: ParsedAddress = {};
  if (phones.length > 0) found.phone = phones[0];

  let region: { match: RegionMatch; run: Run } | undefined;
  for (const run of runs) {
    if (run.label === 'phone') continue;
    // A labelled name is no place, even when a place bears it.
    for (const token of run.label === 'name' ? run.tokens.slice(1) : run.tokens) {
      const match = regionAt(s, token.start, index);
      if (match && better(match, region?.match)) region = { match, run };
    }
  }
  if (region && complete(region.match)) {
    const [p, c, a] = region.match.places as [Place, Place, Place];
    found.region = [p.text, c.text, a.text];
  }
  const start = region?.match.start ?? 0;
  const end = region?.match.end ?? 0;
  const inRegion = (run: Run, t: Token) => run === region?.run && t.end > start && t.start < end;

  // A labelled name is what follows its label, up to the region if the region follows it at once.
  const labelled = runs
    .filter((run) => run.label === 'name')
    .map((run) => run.tokens.filter((t) => run !== region?.run || t.end <= start))
    .map((tokens) => tokens.map((t) => t.text).join(' '))
    .find((name) => name && name.length <= LABELLED_NAME_MAX && !/\d/.test(name));

  let nameToken: Token | undefined;
  if (labelled) found.name = labelled;
  else if (phones.length > 0 || region) {
    // Otherwise a name stands alone: beside the phone number, or first, or last.
    const all = runs.flatMap((run) => run.tokens.map((t) => ({ run, t })));
    const candidates = all
      .filter(
        ({ run, t }) =>
          run.label !== 'phone' &&
          run.label !== 'region' &&
          !inRegion(run, t) &&
          NAME_SHAPE.test(t.text) &&
          !PLACE_ENDING.test(t.text) &&
          regionAt(t.text, 0, index)?.end !== t.text.length,
      )
      .map(({ t }) => t);
    nameToken =
      candidates.find((t) => besidePhone.has(t)) ??
      candidates.find((t) => t === all[0]?.t) ??
      candidates.find((t) => t === all[all.length - 1]?.t);
    if (nameToken) found.name = nameToken.text;
  }

  // The address: the rest of the region's run, and what follows an address label.
  const detailed = runs
    .filter((run) => run === region?.run || run.label === 'detailed')
    .flatMap((run) => {
      const from = run === region?.run ? end : 0;
      return neighbours(run.tokens, (t) => t.end > from && t !== nameToken).map((g) => textOf(s, g, from));
    })
    .filter(Boolean)
    .join(' ');
  if (detailed) found.detailed = detailed;
  return found;
}
