import type { AnswerTest } from '../../../protocol/answers';

/** The rows of an answer: the values of its top-level JSON value, in the order the app reads them. */
export function answerRows(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || typeof value !== 'object') return [];
  const members = Object.entries(value as Record<string, unknown>);
  // JavaScript already orders small integer keys first, but not large ones ("4294967296") nor keys
  // like "01", so the order is made explicit.
  const isWholeNumber = (name: string) => /^(0|[1-9][0-9]*)$/.test(name);
  const numbered = members.filter(([name]) => isWholeNumber(name));
  numbered.sort(([a], [b]) => (BigInt(a) < BigInt(b) ? -1 : 1));
  const named = members.filter(([name]) => !isWholeNumber(name));
  return [...numbered, ...named].map(([, row]) => row);
}

/** Whether an answer with these rows lets the caller's continuation run, by the endpoint's test. */
export function accepts(test: Exclude<AnswerTest, 'success'>, rows: unknown[]): boolean {
  return test !== 'rows' || rows.length > 0;
}
