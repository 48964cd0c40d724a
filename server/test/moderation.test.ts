import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRow, FeedbackRow, ReportRow, RequestOf, SessionRow } from '../../protocol/index';
import { DEFAULT_ARTICLES } from '../src/store/migrations/articles';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Stamps are written in the process's time zone; a fixed zone and clock make them exact.
process.env.TZ = 'Asia/Shanghai';
const clock = Date.UTC(2025, 4, 6, 7, 8, 9);
const STAMP = '2025-05-06 15:08:09';

let server: TestServer;
let user: SessionRow;
let author: SessionRow;
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(clock) });
  user = await server.register();
  author = await server.register();
});
afterAll(() => server?.close());

const storedReports = () => server.app.store.db.selectFrom('reports').selectAll().orderBy('id').execute();

describe('add_jubao.php', () => {
  const report = (changes: Partial<RequestOf<'add_jubao.php'>> = {}): RequestOf<'add_jubao.php'> => ({
    uid: user.uid,
    reason: 1,
    placeid: 'post-7',
    author: author.uid,
    message: '广告\n第二行',
    ...changes,
  });

  it.each([
    ['a post for spam', {}],
    ['a user without a post, reason or message', { reason: 0, placeid: '', message: '' }],
    ['a post for infringement', { reason: 5 }],
  ])('stores a report of %s, open, and answers it', async (_case, changes) => {
    const sent = report(changes);
    expect(rowsOf<ReportRow>(await server.call('add_jubao.php', sent, user.token))).toEqual([
      { ...sent, datetime: STAMP },
    ]);
    expect((await storedReports()).at(-1)).toEqual({
      id: expect.anything(),
      ...sent,
      datetime: STAMP,
      closed_at: null,
      closing_note: null,
    });
  });

  it('stores nothing for a report of a user who does not exist, and answers zero rows', async () => {
    const before = await storedRecords(server);
    expect(rowsOf(await server.call('add_jubao.php', report({ author: '../../etc/passwd' }), user.token))).toEqual([]);
    expect(await storedRecords(server)).toBe(before);
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['a reason above 5', () => report({ reason: 6 }), 'Field "reason" must be <= 5'],
    ['a negative reason', () => report({ reason: -1 }), 'Field "reason" must be >= 0'],
    ['a fractional reason', () => report({ reason: 2.5 }), 'Field "reason" must be a whole number'],
    ['a reason as a word', () => ({ ...report(), reason: 'spam' }), 'Field "reason" must be a whole number'],
    ['no author', () => ({ ...report(), author: undefined }), 'Field "author" is missing'],
    ['an empty author', () => report({ author: '' }), 'Field "author" must not be empty'],
    ['no message', () => ({ ...report(), message: undefined }), 'Field "message" is missing'],
    ['no post field', () => ({ ...report(), placeid: undefined }), 'Field "placeid" is missing'],
  ])('answers 400 to %s and stores nothing', async (_case, body, message) => {
    const before = await storedRecords(server);
    const response = await server.call('add_jubao.php', body(), user.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('add_feedback.php', () => {
  it('stores the feedback and answers it', async () => {
    const sent = { uid: user.uid, message: '希望增加\n夜间模式' };
    expect(rowsOf<FeedbackRow>(await server.call('add_feedback.php', sent, user.token))).toEqual([
      { ...sent, datetime: STAMP },
    ]);
    const stored = await server.app.store.feedback.list();
    expect(stored.at(-1)).toEqual({ id: expect.anything(), ...sent, datetime: STAMP });
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['no message', () => ({ uid: user.uid }), 'Field "message" is missing'],
    ['a number list for the message', () => ({ uid: user.uid, message: [1, 2] }), 'Field "message" must be text'],
    ['no user', () => ({ message: 'hi' }), 'Field "uid" is missing'],
  ])('answers 400 to %s and stores nothing', async (_case, body, message) => {
    const before = await storedRecords(server);
    const response = await server.call('add_feedback.php', body(), user.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('load_article.php', () => {
  const article = async (articlenumber: unknown, token?: string) =>
    rowsOf<ArticleRow>(await server.call('load_article.php', { articlenumber }, token));

  it.each([1, 2] as const)('answers article %i paragraph by paragraph, in order, to anyone', async (articlenumber) => {
    const paragraphs = DEFAULT_ARTICLES[articlenumber].split('\n').map((message) => ({ articlenumber, message }));
    expect(await article(articlenumber)).toEqual(paragraphs);
    expect(await article(String(articlenumber), user.token)).toEqual(paragraphs);
  });

  it('answers each non-empty line of a replaced text as one paragraph', async () => {
    await server.app.store.articles.replace(2, '\n第一段\r\n\r\n  \n　　第二段，缩进\n第三段\n\n', STAMP);
    expect(await article(2)).toEqual([
      { articlenumber: 2, message: '第一段' },
      { articlenumber: 2, message: '　　第二段，缩进' },
      { articlenumber: 2, message: '第三段' },
    ]);
    expect((await article(1))[0]).toEqual({ articlenumber: 1, message: DEFAULT_ARTICLES[1].split('\n')[0] });
  });

  it.each([
    ['an unknown article', 3, 'Field "articlenumber" must be <= 2'],
    ['article 0', 0, 'Field "articlenumber" must be >= 1'],
    ['a name for the article', 'about', 'Field "articlenumber" must be a whole number'],
  ])('answers 400 to %s', async (_case, articlenumber, message) => {
    const response = await server.call('load_article.php', { articlenumber });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: message, code: expect.any(String) });
  });
});
