import type { Block, LinkKey } from './privacyText';

export type Platform = 'android' | 'ios' | 'web';

/** The settings the legal texts name or link to. */
export interface LegalSettings {
  companyName: string;
  privacyEmail: string;
  contactPhone: string;
  frameworkTermsUrl: string;
  agreementPageUrl: string;
  agreementPageIosUrl: string;
}

/** A run of text; a run with `href` is a link whose text is its own address. */
export interface Span {
  text: string;
  href?: string;
}

export interface RenderedBlock {
  kind: Block['kind'];
  spans: Span[];
}

const TOKEN = /\{(\w+)\}/g;

export function pickAgreementPageUrl(platform: Platform, s: LegalSettings): string {
  return platform === 'ios' ? s.agreementPageIosUrl : s.agreementPageUrl;
}

export function placeholderValues(s: LegalSettings): Record<string, string> {
  return {
    company: s.companyName,
    privacyEmail: s.privacyEmail,
    contactPhone: s.contactPhone,
  };
}

/** Unknown tokens are left as they are so that a typo stays visible rather than vanishing. */
export function fillPlaceholders(text: string, values: Record<string, string>): string {
  return text.replace(TOKEN, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

export function fillParagraphs(paragraphs: readonly string[], s: LegalSettings): string[] {
  const values = placeholderValues(s);
  return paragraphs.map((p) => fillPlaceholders(p, values));
}

export function renderPrivacy(
  blocks: readonly Block[],
  s: LegalSettings,
  platform: Platform,
): RenderedBlock[] {
  const values = placeholderValues(s);
  const links: Record<LinkKey, string> = {
    frameworkTerms: s.frameworkTermsUrl,
    agreementPage: pickAgreementPageUrl(platform, s),
  };
  return blocks.map((block) => {
    const parts = block.parts ?? (block.text === undefined ? [] : [block.text]);
    const spans = parts.map((part): Span => {
      if (typeof part === 'string') return { text: fillPlaceholders(part, values) };
      const href = links[part.link];
      return { text: href, href };
    });
    return { kind: block.kind, spans };
  });
}
