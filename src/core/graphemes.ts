/**
 * The first character of a name as a reader sees it: a whole emoji (with its skin tone,
 * its joined parts or its flag pair) or a letter with its accents, never half of one.
 * `charAt(0)` would cut an emoji in two and show "�".
 */

interface Segmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

type SegmenterClass = new (locale: string | undefined, options: { granularity: 'grapheme' }) => Segmenter;

/**
 * Made on the first name shown, not when the module loads: building a segmenter loads the
 * engine's break rules, which costs a slow phone a tenth of a second at start-up.
 */
let platformSegmenter: Segmenter | null | undefined;
function theSegmenter(): Segmenter | null {
  if (platformSegmenter === undefined) {
    const Segmenter = (globalThis as { Intl?: { Segmenter?: SegmenterClass } }).Intl?.Segmenter;
    platformSegmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return platformSegmenter;
}

/** Combining marks; a plain range list where the engine lacks Unicode property escapes. Made when first needed. */
let mark: RegExp | undefined;
function markPattern(): RegExp {
  if (mark) return mark;
  try {
    mark = new RegExp('^\\p{M}$', 'u');
  } catch {
    mark =
      /^[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u064b-\u065f\u0900-\u0903\u093a-\u094f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]$/;
  }
  return mark;
}

const ZERO_WIDTH_JOINER = 0x200d;
const isVariation = (cp: number) => (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);
const isSkinTone = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
const isTag = (cp: number) => cp >= 0xe0020 && cp <= 0xe007f;
const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** The first grapheme by the rules that matter for names, for engines without `Intl.Segmenter`. */
function firstByRules(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return '';
  let end = 1;
  const code = (i: number) => points[i].codePointAt(0)!;
  if (isRegional(code(0)) && points.length > 1 && isRegional(code(1))) return points[0] + points[1];
  while (end < points.length) {
    const cp = code(end);
    if (markPattern().test(points[end]) || isVariation(cp) || isSkinTone(cp) || isTag(cp)) end += 1;
    else if (cp === ZERO_WIDTH_JOINER && end + 1 < points.length) end += 2;
    else break;
  }
  return points.slice(0, end).join('');
}

/** The first grapheme of the text ("" for ""), with the given segmenter or by the rules above. */
export function firstGraphemeWith(text: string, segmenter: Segmenter | null): string {
  if (text === '') return '';
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return firstByRules(text);
}

/** The first grapheme of the text: what a name's initial is. */
export function firstGrapheme(text: string): string {
  return firstGraphemeWith(text, theSegmenter());
}
