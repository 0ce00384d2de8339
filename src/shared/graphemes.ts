// Text lengths as the user sees them: an emoji with its modifiers, or a letter with its
// accents, is one character.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function characterCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/** The first `max` characters of `text`. */
export function limitCharacters(text: string, max: number): string {
  if (max < 0) return text;
  let kept = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (kept === max) return text.slice(0, end);
    kept += 1;
    end += segment.length;
  }
  return text;
}

/** The first character of `text`, or "" for an empty text. */
export function firstCharacter(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}
