/**
 * The words of the keyword search on SQLite. A keyword matches as a substring, and Chinese keywords
 * are often one or two characters, which no tokenizer of SQLite's full-text search finds inside a
 * text (its trigram tokenizer finds three characters and more). So every text is indexed as its
 * single characters and its pairs of neighbouring characters: a text holds a keyword only if it
 * holds the keyword's one character, or every pair of the keyword's. Those are the candidates,
 * which the query then checks with the same LIKE as before, so the answer is exactly what the LIKE
 * alone answered.
 *
 * Letters are folded as SQLite's lower() folds them, ASCII only, on both sides. Each character is
 * written as its code point in hexadecimal (`u4f60`, a pair `u4f60x597d`), so that the full-text
 * tokenizer takes every character, punctuation and spaces included, as a word of its own.
 */

/** The SQL function that the store's triggers call to index a record's texts. */
export const GRAMS_FUNCTION = 'kestrova_grams';

const foldAscii = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
const codes = (text: string) => Array.from(foldAscii(text), (character) => character.codePointAt(0)!.toString(16));

/** The words to index for these texts: their characters and pairs of neighbouring characters, each once. */
export function gramsOf(...texts: unknown[]): string {
  const words = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const points = codes(text);
    for (let i = 0; i < points.length; i++) {
      words.add(`u${points[i]}`);
      if (i + 1 < points.length) words.add(`u${points[i]}x${points[i + 1]}`);
    }
  }
  return [...words].join(' ');
}

/**
 * The full-text query that finds the candidates for a non-empty keyword: its one character, or all
 * of its pairs.
 */
export function gramQuery(keyword: string): string {
  const points = codes(keyword);
  if (points.length === 1) return `u${points[0]}`;
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < points.length; i++) pairs.add(`u${points[i]}x${points[i + 1]}`);
  return [...pairs].join(' ');
}
