// Cuts that keep each character the user sees whole: an emoji of several code points, a letter with
// its marks, a flag.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export const graphemes = (text: string): string[] => Array.from(segmenter.segment(text), (s) => s.segment);

/** The longest run of whole characters from the start that fits in `units` UTF-16 code units. */
export function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let kept = '';
  for (const g of graphemes(text)) {
    if (kept.length + g.length > units) break;
    kept += g;
  }
  return kept;
}
