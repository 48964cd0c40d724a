/*
 * Runs operator commands against the store of a live test server, compares exit code and output,
 * and then looks at the effect through the server's endpoints or its store. Two clocks are kept
 * apart: serverClock dates what the endpoints store, operatorClock is the time the commands see.
 * The operator helper hands a command line to runOperatorBeside with that second clock, while one
 * block starts a real process instead. Clocks and stored rows carry over from test to test, so
 * order matters, above all among the reports.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRow, NotificationRow, SessionRow } from '../../protocol/index';
import { USAGE, type OperatorContext } from '../src/operator/commands';
import { runOperatorBeside, startTestServer, type OperatorRun, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Stamps are written and read in the process's time zone; a fixed zone and clocks make them exact.
process.env.TZ = 'Asia/Shanghai';
const HOUR = 3600_000;
const T0 = Date.UTC(2025, 5, 1, 0, 0, 0); // 08:00 in Shanghai
/**
 * Moved apart from operatorClock, so a report can be filed hours before the moment at which the
 * operator lists it.
 */
let serverClock = T0;
let operatorClock = T0;

let server: TestServer;
let user: SessionRow;
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(serverClock) });
  user = await server.register();
});
afterAll(() => server?.close());

/**
 * now is set after the spread and reads operatorClock whenever it is called, so a test chooses the
 * time by assigning that variable before it runs a command.
 */
const operator = (
  args: string[],
  options: { stdin?: string; openStore?: OperatorContext['openStore'] } = {},
): Promise<OperatorRun> => runOperatorBeside(server.settings, args, { ...options, now: () => new Date(operatorClock) });

describe('usage', () => {
  // Usage errors and help must be settled before the store is opened. A command that opened it
  // would run into this error and miss the exact result expected.
  const noStore = async (): Promise<never> => {
    throw new Error('the store must not be opened');
  };

  // The two bad dates fail for different reasons: 01.06.2025 has the wrong form, while 2025-02-30
  // has the right form but names no real day, so a check of the pattern alone would let it
  // through.
  it.each([
    ['no command', [], 'no command given'],
    ['an unknown command', ['delete-everything'], 'unknown command "delete-everything"'],
    ['reports with a stray word', ['reports', 'all'], 'reports takes only --all'],
    ['close without a number', ['close'], 'close needs the number of a report'],
    ['close with a word for the number', ['close', 'first'], 'close: "first" is no report number'],
    [
      'feedback with a date of another form',
      ['feedback', '--since', '01.06.2025'],
      'feedback --since needs a date as YYYY-MM-DD',
    ],
    [
      'feedback with a day that does not exist',
      ['feedback', '--since', '2025-02-30'],
      'feedback --since needs a date as YYYY-MM-DD',
    ],
    ['feedback with another option', ['feedback', '--until', '2025-06-01'], 'feedback takes only --since YYYY-MM-DD'],
    ['notify without a text', ['notify', '--all'], 'notify needs a uid (or --all) and a text'],
    ['notify with an unknown option', ['notify', '--everyone', 'hi'], 'notify: unknown option --everyone'],
    ['article 3', ['article', '3', 'text.txt'], 'article needs the article number, 1 or 2'],
    ['article without a source', ['article', '1'], 'article needs one file name, or - for stdin'],
  ])('answers exit code 2 to %s, says why and shows the commands', async (_case, args, message) => {
    const run = await operator(args, { openStore: noStore });
    // Here the usage text goes to err, after the reason; asked for with help, it goes to out with
    // code 0.
    expect(run).toEqual({ code: 2, out: '', err: `operator: ${message}\n\n${USAGE}` });
  });

  it('shows the commands on help', async () => {
    expect(await operator(['help'], { openStore: noStore })).toEqual({ code: 0, out: USAGE, err: '' });
  });
});

describe('reports', () => {
  const report = async (
    hoursAfterT0: number,
    body: { reason: number; placeid: string; author: string; message: string },
  ) => {
    serverClock = T0 + hoursAfterT0 * HOUR;
    rowsOf(await server.call('add_jubao.php', { uid: user.uid, ...body }, user.token));
  };
  let ids: number[];
  let authors: string[];
  beforeAll(async () => {
    authors = [(await server.register()).uid, (await server.register()).uid, (await server.register()).uid];
    await report(0, { reason: 1, placeid: 'post-1', author: authors[0]!, message: '卖假货\n加微信' });
    // Reason 0 with an empty placeid reports a user, not a post, and the listing shows both fields
    // as (none).
    await report(2, { reason: 0, placeid: '', author: authors[1]!, message: '' });
    await report(24, { reason: 4, placeid: 'post-3', author: authors[2]!, message: '\u001b[2Jrude' });
    // The commands name reports by number, so the numbers are fetched from the store.
    // Destructuring them as first, second and third relies on this list coming oldest first.
    ids = (await server.app.store.reports.list('all')).map((r) => r.id);
    // This is 2025-06-02 09:30 in Shanghai, so the reports are 25.5, 23.5 and 1.5 hours old. Only
    // the first is past 24 hours; the second is half an hour short of it. From a day on, the age
    // drops its minutes: 25.5 hours reads 1 d 1 h.
    operatorClock = T0 + 25.5 * HOUR;
  });

  it('lists the open reports oldest first, with their age, and marks those past 24 hours', async () => {
    const [first, second, third] = ids;
    expect(await operator(['reports'])).toEqual({
      code: 0,
      err: '',
      out: [
        '3 open reports, 1 older than 24 hours, oldest first:',
        '',
        `#${first}  2025-06-01 08:00:00  1 d 1 h ago  OVERDUE (older than 24 h)`,
        `  reporter ${user.uid}`,
        '  reason   垃圾广告',
        '  post     post-1',
        `  author   ${authors[0]}`,
        '  message  卖假货',
        '           加微信',
        '',
        `#${second}  2025-06-01 10:00:00  23 h 30 min ago  open`,
        `  reporter ${user.uid}`,
        '  reason   (none)',
        '  post     (none: the user was reported)',
        `  author   ${authors[1]}`,
        '  message  (none)',
        '',
        `#${third}  2025-06-02 08:00:00  1 h 30 min ago  open`,
        `  reporter ${user.uid}`,
        '  reason   谩骂侮辱',
        '  post     post-3',
        `  author   ${authors[2]}`,
        // Control characters of users' texts are shown escaped.
        '  message  \\x1b[2Jrude',
        '',
      ].join('\n'),
    });
  });

  it('closes a report, which then leaves the list of open ones and shows as closed with --all', async () => {
    const [first, second] = ids;
    // The words after the number are joined with single spaces into one note.
    expect(await operator(['close', String(first), '已删除帖子,', '已警告作者'])).toEqual({
      code: 0,
      err: '',
      out: `Closed report #${first} with the note: 已删除帖子, 已警告作者.\n`,
    });
    const open = await operator(['reports']);
    // The closed report was the only overdue one, so that count falls to 0 as well.
    expect(open.out).toMatch(/^2 open reports, 0 older than 24 hours, oldest first:\n/);
    // The space after the number keeps #1 from matching #10.
    expect(open.out).not.toContain(`#${first} `);

    const all = await operator(['reports', '--all']);
    expect(all.out).toMatch(/^3 reports \(2 open reports, 0 older than 24 hours\), oldest first:\n/);
    // closed takes the place of the OVERDUE mark although the report is still older than 24 hours.
    expect(all.out).toContain(`#${first}  2025-06-01 08:00:00  1 d 1 h ago  closed\n`);
    expect(all.out).toContain('  closed   2025-06-02 09:30:00: 已删除帖子, 已警告作者\n');
    expect(all.out.indexOf(`#${first} `)).toBeLessThan(all.out.indexOf(`#${second} `));
  });

  it('refuses to close a report twice or one that does not exist, and changes nothing', async () => {
    const [first] = ids;
    const before = await storedRecords(server);
    // An hour on, a second closing would carry the stamp 10:30:00, so the message with 09:30:00
    // proves that the first one was kept.
    operatorClock += HOUR;
    expect(await operator(['close', String(first), 'again'])).toEqual({
      code: 1,
      out: '',
      err: `operator: report #${first} was closed already at 2025-06-02 09:30:00; it stays as it was\n`,
    });
    expect(await operator(['close', '999999'])).toEqual({
      code: 1,
      out: '',
      err: 'operator: there is no report #999999\n',
    });
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('feedback', () => {
  beforeAll(async () => {
    for (const [day, message] of [
      [Date.UTC(2025, 5, 10, 4), '第一条'],
      [Date.UTC(2025, 5, 12, 4), '第二条\n两行'],
    ] as const) {
      serverClock = day;
      rowsOf(await server.call('add_feedback.php', { uid: user.uid, message }, user.token));
    }
  });

  // --since includes the day it names: the second message was stored at 12:00 on 2025-06-12 (04:00
  // UTC) and is still listed for that date.
  it.each([
    ['all feedback', [], ['第一条', '第二条']],
    ['feedback from a day on', ['--since', '2025-06-11'], ['第二条']],
    ['feedback of the day itself', ['--since', '2025-06-12'], ['第二条']],
  ])('lists %s, oldest first', async (_case, options, messages) => {
    const run = await operator(['feedback', ...options]);
    expect(run.code).toBe(0);
    // Picks up the first line of each message only, because further lines are indented without the
    // label: the second message yields 第二条 but not 两行.
    const shown = [...run.out.matchAll(/^ {2}message {2}(.*)$/gm)].map((match) => match[1]);
    expect(shown).toEqual(messages);
    expect(run.out).toContain(`from ${user.uid}`);
  });

  it('shows a multi-line message indented under its first line', async () => {
    // Without the m flag, ^ and $ stand for the ends of the whole output, so nothing may come
    // before or after this one entry.
    expect((await operator(['feedback', '--since', '2025-06-12'])).out).toMatch(
      new RegExp(
        `^1 feedback message since 2025-06-12, oldest first:\n\n#[0-9]+  2025-06-12 12:00:00  from ${user.uid}\n  message  第二条\n           两行\n$`,
      ),
    );
  });

  it('says so when there is none', async () => {
    expect(await operator(['feedback', '--since', '2030-01-01'])).toEqual({
      code: 0,
      err: '',
      out: 'No feedback since 2030-01-01.\n',
    });
  });
});

describe('notify', () => {
  // Reads through both search endpoints and requires the same system messages from each. That
  // holds only while the user has read none of them, since search_notification.php leaves out read
  // ones.
  const systemMessages = async (receiver: SessionRow) => {
    const all = rowsOf<NotificationRow>(
      await server.call('search_notification.php', { receiver: receiver.uid }, receiver.token),
    );
    const typed = rowsOf<NotificationRow>(
      await server.call('search_notification_with_type.php', { receiver: receiver.uid, type: 8 }, receiver.token),
    );
    expect(all.filter((n) => n.type === 8)).toEqual(typed);
    return typed;
  };
  // Call it while operatorClock still holds the time of sending: the identifier must start with
  // that clock's milliseconds, followed by one to five digits.
  const systemMessage = (receiver: SessionRow, text: string, datetime: string): NotificationRow => ({
    notificationid: expect.stringMatching(new RegExp(`^${operatorClock}[0-9]{1,5}$`)),
    sender: 'system',
    receiver: receiver.uid,
    type: 8,
    readed: 0,
    placeid: '',
    pagetype: 0,
    datetime,
    message: text,
  });

  it('sends a system message to one user, which the server then answers as unread', async () => {
    // other receives nothing, which shows that the message went to the named user alone.
    const [one, other] = [await server.register(), await server.register()];
    operatorClock = Date.UTC(2025, 7, 1, 2, 3, 4);
    expect(await operator(['notify', one.uid, '今晚', '22:00', '系统维护'])).toEqual({
      code: 0,
      err: '',
      out: `Sent the system message to ${one.uid}.\n`,
    });
    expect(await systemMessages(one)).toEqual([systemMessage(one, '今晚 22:00 系统维护', '2025-08-01 10:03:04')]);
    expect(await systemMessages(other)).toEqual([]);
  });

  it('sends a system message to every user, each with an identifier of its own', async () => {
    const newcomers = await Promise.all([1, 2, 3].map(() => server.register()));
    operatorClock = Date.UTC(2025, 7, 2, 2, 3, 4);
    // Read after the newcomers have registered and before the command runs, so that the count in
    // its output includes them.
    const everyone = await server.app.store.notifications.everyReceiver();
    const run = await operator(['notify', '--all', '新版本已发布']);
    expect(run).toEqual({ code: 0, err: '', out: `Sent the system message to ${everyone.length} users.\n` });

    for (const receiver of [user, ...newcomers]) {
      expect(await systemMessages(receiver)).toContainEqual(
        systemMessage(receiver, '新版本已发布', '2025-08-02 10:03:04'),
      );
    }
    // Reads the table directly, because everyone includes users whose tokens are not at hand here.
    const sent = await server.app.store.db
      .selectFrom('notifications')
      .select(['notificationid', 'receiver'])
      .where('message', '=', '新版本已发布')
      .execute();
    // Equal sorted lists mean one message for each user, with nobody missed and nobody told twice.
    expect(sent.map((n) => n.receiver).sort()).toEqual([...everyone].sort());
    // operatorClock stands still during the run, so the messages share its milliseconds and the
    // digits after them must tell the identifiers apart.
    expect(new Set(sent.map((n) => n.notificationid)).size).toBe(sent.length);
  });

  it('refuses a user who does not exist, and stores nothing', async () => {
    const before = await storedRecords(server);
    expect(await operator(['notify', 'no-such-user', 'hi'])).toEqual({
      code: 1,
      out: '',
      err: 'operator: there is no user no-such-user\n',
    });
    expect(await storedRecords(server)).toBe(before);
  });
});

describe('article', () => {
  // Each row is one paragraph, and the call is made without a token.
  const paragraphs = async (articlenumber: number) =>
    rowsOf<ArticleRow>(await server.call('load_article.php', { articlenumber })).map((row) => row.message);

  it('replaces an article from a file, whose lines load_article.php then answers', async () => {
    const file = join(server.dataDir, 'terms.txt');
    // The file has a byte order mark, CRLF line ends and a blank line. None of these may reach the
    // stored paragraphs, so two remain and the first starts with its own text.
    await writeFile(file, '\uFEFF新条款第一条\r\n\r\n新条款第二条\r\n');
    expect(await operator(['article', '1', file])).toEqual({
      code: 0,
      err: '',
      out: 'Article 1 (服务条款) now has 2 paragraphs.\n',
    });
    expect(await paragraphs(1)).toEqual(['新条款第一条', '新条款第二条']);
  });

  it('replaces an article from stdin', async () => {
    expect(await operator(['article', '2', '-'], { stdin: '关于我们\n\n联系方式\n' })).toMatchObject({ code: 0 });
    expect(await paragraphs(2)).toEqual(['关于我们', '联系方式']);
  });

  // In the second case the text is only line breaks and spaces, which counts as empty. Article 2
  // is read just before each run, so the cases do not depend on what it holds.
  it.each([
    [
      'a file that cannot be read',
      ['article', '2', '/nonexistent/about.txt'],
      '',
      /^operator: cannot read \/nonexistent\/about.txt: /,
    ],
    ['an empty text', ['article', '2', '-'], '\n  \n', /^operator: the text is empty; article 2 stays as it was\n$/],
  ])('keeps the article on %s and fails', async (_case, args, stdin, message) => {
    const before = await paragraphs(2);
    const run = await operator(args, { stdin });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(await paragraphs(2)).toEqual(before);
  });
});

describe('npm run operator', () => {
  // Built from the working directory, so the tests must be started from the one that holds
  // node_modules and server.
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  // execFile rejects when the process exits with a code other than 0, so the second handler turns
  // that into a plain result to compare. The child inherits this environment, TZ included, with
  // DATA_DIR and DATABASE_URL replaced by the test server's settings so that both work on the same
  // store.
  const run = (args: string[]) =>
    promisify(execFile)(tsx, ['server/src/operator.ts', ...args], {
      env: {
        ...process.env,
        DATA_DIR: server.settings.dataDir,
        DATABASE_URL: server.settings.databaseUrl ?? '',
      },
    }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );

  it("works on the server's store from the server's settings, with exit code 2 for a usage error", async () => {
    expect(await run(['notify', user.uid, 'from the command line'])).toEqual({
      code: 0,
      stdout: `Sent the system message to ${user.uid}.\n`,
    });
    const unread = rowsOf<NotificationRow>(
      await server.call('search_notification.php', { receiver: user.uid }, user.token),
    );
    // Only the text is compared, because the child process runs on its own clock and knows nothing
    // of operatorClock.
    expect(unread.map((n) => n.message)).toContain('from the command line');
    expect(await run(['close'])).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('close needs the number of a report'),
    });
    // two commands, each a Node process of its own that loads TypeScript: slow on a busy machine
  }, 30_000);
});

describe('logout', () => {
  it("ends every session of the user and no one else's", async () => {
    const lost = await server.register();
    const keeper = await server.register();
    // load_blacklist.php serves here only as a call that needs a live session. Its 200 before the
    // logout shows that the later 401 comes from the logout.
    const check = (token: string, uid: string) => server.call('load_blacklist.php', { uid }, token);
    expect((await check(lost.token, lost.uid)).statusCode).toBe(200);

    expect(await operator(['logout', lost.uid])).toEqual({ code: 0, out: `ended 1 session of ${lost.uid}\n`, err: '' });
    expect((await check(lost.token, lost.uid)).statusCode).toBe(401);
    expect((await check(keeper.token, keeper.uid)).statusCode).toBe(200);
  });

  // A well-formed command that fails on the data exits with 1 and gives the reason alone; a
  // malformed one exits with 2 and adds the usage text.
  it.each([
    ['an unknown user', ['logout', 'nobody'], 1, 'operator: there is no user nobody\n'],
    ['no uid', ['logout'], 2, `operator: logout needs one uid\n\n${USAGE}`],
  ])('refuses %s', async (_case, args, code, err) => {
    expect(await operator(args)).toEqual({ code, out: '', err });
  });
});
