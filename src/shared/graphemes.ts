// Text lengths as the user sees them: an emoji with its modifiers, or a letter with its
// accents, is one character.

// Made on first use: building one loads the break rules, tens of milliseconds that the
// start of the page has no need of.
let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

export function characterCount(text: string): number {
  return Array.from(graphemes(text)).length;
}

/** The first `max` characters of `text`. */
export function limitCharacters(text: string, max: number): string {
  if (max < 0) return text;
  let kept = 0;
  let end = 0;
  for (const { segment } of graphemes(text)) {
    if (kept === max) return text.slice(0, end);
    kept += 1;
    end += segment.length;
  }
  return text;
}

/** The first character of `text`, or "" for an empty text. */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemes(text)) return segment;
  return '';
}
