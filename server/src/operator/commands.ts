/**
 * The operator's commands: handle reports, read feedback, send system messages, replace the
 * articles. They work on the same store as the server, next to a running server.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { PICTURE_FOLDERS, pictureFolderPath } from '../media/folders';
import { SECRET_FILE, generatedId } from '../identity';
import { removeFiles } from '../media/files';
import { paragraphsOf } from '../store/articles';
import type { NewNotification, Store } from '../store/index';
import type { StoredReport } from '../store/reports';
import { formatDatetime, type Clock } from '../time';

/**
 * Printed on standard output with exit code 0 for help, and on the error stream after the message
 * of a usage error, with exit code 2. It is plain text that nothing checks against parseCommand,
 * so a changed command or option has to be changed in both places.
 */
export const USAGE = `Usage: npm run operator -- <command>

Commands:
  reports [--all]             open reports, oldest first (--all: closed ones too)
  close <id> [note]           close a report once it has been handled
  feedback [--since DATE]     feedback, oldest first (DATE: YYYY-MM-DD)
  notify <uid|--all> <text>   send a system message to one user or to every user
  logout <uid>                end every session of a user (a lost phone): each device signs in anew
  takedown <post|comment|recommendation> <id> [--report <n>]... [note]
                              remove a post, a comment or reply, or a recommendation (and its
                              likes, replies and pictures) from every list; closes the open reports
                              of it, and those named, with the action
  suspend <uid> [note]        end the user's sessions, refuse their device's sign-in and hide their
                              experts, posts and recommendations until reinstated; closes the open
                              reports about them
  reinstate <uid> [note]      end a suspension: the user may sign in again and shows again
  actions                     the take-downs, suspensions and reinstatements, oldest first
  backup <file>               SQLite: a consistent copy of the database into a new file, also while
                              the server runs, checked for integrity (PostgreSQL: use pg_dump)
  article <1|2> <file|->      replace the terms of service (1) or "about us" (2) from a file or stdin;
                              each line of the text is one paragraph, empty lines are skipped
  help                        this text

Exit codes: 0 done, 1 failed, 2 usage error.
`;

/** The reasons a report may give, as the report dialog names them. */
export const REPORT_REASONS: Record<number, string> = {
  0: '(none)',
  1: '垃圾广告',
  2: '涉黄涉暴',
  3: '反动颠覆',
  4: '谩骂侮辱',
  5: '侵权',
};

/**
 * The keys are the two article numbers that parseCommand lets through, so the lookup in
 * replaceArticle's confirmation finds a title for either.
 */
export const ARTICLE_TITLES: Record<1 | 2, string> = { 1: '服务条款', 2: '关于我们' };

/** Reports are promised to be handled within this time. */
export const REPORT_DEADLINE_MS = 24 * 60 * 60 * 1000;

/**
 * System messages. The app counts them on its message centre and opens nothing for them, so they
 * name no page (pagetype 0, which would lead home) and carry their text where a page's subject would be.
 */
export const SYSTEM_MESSAGE = { type: 8, sender: 'system', pagetype: 0 } as const;

/**
 * The const assertion keeps the numbers as literal types, so ExitCode is 0 | 1 | 2 and not just
 * number. operator.ts sets the answered value as the exit code of the process.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/**
 * Everything the commands touch outside the store comes in through here. Commands take out, err
 * and now off this object by destructuring and call them bare, so an implementation must not
 * depend on `this`. operator.ts gives dataDir as a getter, so the settings are read when a command
 * asks for the folder, not when the context is built.
 */
export interface OperatorContext {
  /** Opened only by commands that need it, and closed when the command is done. */
  openStore(): Promise<Store>;
  /** The server's data folder, whose picture folders a take-down removes files from. */
  dataDir: string;
  now: Clock;
  /**
   * Text is written exactly as given, with no line end added, so each caller brings its own
   * newline.
   */
  out(text: string): void;
  err(text: string): void;
  /**
   * A rejection here or from readStdin becomes an OperatorError in readSource, so a missing file
   * ends in a one-line message and exit code 1.
   */
  readFile(path: string): Promise<string>;
  readStdin(): Promise<string>;
}

/** A mistake in the command line. */
export class UsageError extends Error {}
/** A command that could not be carried out, e.g. a report that does not exist. */
export class OperatorError extends Error {}

/**
 * One parsed command line. The name tells the members apart: the switch in runOperator narrows on
 * it, so each command gets exactly the arguments that parseCommand has checked for it.
 */
type Command =
  | { name: 'help' }
  | { name: 'reports'; all: boolean }
  | { name: 'close'; id: number; note: string }
  | { name: 'feedback'; since: string | undefined }
  | { name: 'notify'; receiver: string | 'everyone'; text: string }
  | { name: 'logout'; uid: string }
  | { name: 'takedown'; kind: TakeDownKind; id: string; reports: number[]; note: string }
  | { name: 'suspend' | 'reinstate'; uid: string; note: string }
  | { name: 'actions' }
  | { name: 'backup'; file: string }
  | { name: 'article'; articlenumber: 1 | 2; source: string };

/**
 * Checks the form of the arguments alone and touches neither store nor files; whether a uid,
 * report or post exists is found out later by the command itself. Everything wrong with the line
 * is thrown as a UsageError, which runOperator answers with the usage text.
 */
export function parseCommand(args: readonly string[]): Command {
  const [name, ...rest] = args;
  switch (name) {
    case 'help':
    case '--help':
    case '-h':
      return { name: 'help' };
    case 'reports':
      if (rest.length > 1 || (rest.length === 1 && rest[0] !== '--all'))
        throw new UsageError('reports takes only --all');
      return { name: 'reports', all: rest[0] === '--all' };
    case 'close': {
      const [id, ...note] = rest;
      if (id === undefined) throw new UsageError('close needs the number of a report');
      // One to fifteen digits without a leading zero. The largest, 999999999999999, is still below
      // Number.MAX_SAFE_INTEGER, so Number(id) is exact. "0", "007" and "1e3" are refused.
      if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new UsageError(`close: "${id}" is no report number`);
      // The shell has already split the note into words, so they are joined again with single
      // spaces: close 12 spoke to them gives id 12 and the note "spoke to them". Without further
      // words the note is the empty string, which the commands treat as no note.
      return { name: 'close', id: Number(id), note: note.join(' ').trim() };
    }
    case 'feedback': {
      if (rest.length === 0) return { name: 'feedback', since: undefined };
      const [flag, date, ...extra] = rest;
      if (flag !== '--since' || extra.length > 0) throw new UsageError('feedback takes only --since YYYY-MM-DD');
      if (date === undefined || !isCalendarDate(date))
        throw new UsageError('feedback --since needs a date as YYYY-MM-DD');
      return { name: 'feedback', since: date };
    }
    case 'notify': {
      const [receiver, ...words] = rest;
      const text = words.join(' ').trim();
      if (receiver === undefined || text === '') throw new UsageError('notify needs a uid (or --all) and a text');
      // A mistyped option such as --al is stopped here; otherwise it would be looked up as a uid.
      if (receiver.startsWith('-') && receiver !== '--all') throw new UsageError(`notify: unknown option ${receiver}`);
      return { name: 'notify', receiver: receiver === '--all' ? 'everyone' : receiver, text };
    }
    case 'logout': {
      const [uid, ...extra] = rest;
      if (uid === undefined || uid.startsWith('-') || extra.length > 0) throw new UsageError('logout needs one uid');
      return { name: 'logout', uid };
    }
    case 'takedown': {
      const [kind, id, ...more] = rest;
      // The cast to TakeDownKind further down rests on this check.
      if (kind === undefined || !(TAKE_DOWN_KINDS as readonly string[]).includes(kind)) {
        throw new UsageError(`takedown needs what to take down: ${TAKE_DOWN_KINDS.join(', ')}`);
      }
      if (id === undefined || id.startsWith('-')) throw new UsageError(`takedown ${kind} needs its id`);
      const reports: number[] = [];
      // Options are taken in pairs from the front, and the first word that is not --report starts
      // the note. So --report 12 --report 15 spam again gives the reports 12 and 15 and the note
      // "spam again", while a --report after the first word of the note stays part of the note.
      // The array is a fresh one from destructuring, so the splice leaves args as they were.
      while (more[0] === '--report') {
        const number = more[1];
        if (number === undefined || !/^[1-9][0-9]{0,14}$/.test(number))
          throw new UsageError('takedown --report needs the number of a report');
        reports.push(Number(number));
        more.splice(0, 2);
      }
      return { name: 'takedown', kind: kind as TakeDownKind, id, reports, note: more.join(' ').trim() };
    }
    case 'suspend':
    case 'reinstate': {
      const [uid, ...note] = rest;
      if (uid === undefined || uid.startsWith('-')) throw new UsageError(`${name} needs a uid`);
      return { name, uid, note: note.join(' ').trim() };
    }
    case 'actions':
      if (rest.length > 0) throw new UsageError('actions takes nothing more');
      return { name: 'actions' };
    case 'backup': {
      const [file, ...extra] = rest;
      if (file === undefined || file.startsWith('-') || extra.length > 0)
        throw new UsageError('backup needs the name of a new file');
      return { name: 'backup', file };
    }
    case 'article': {
      const [number, source, ...extra] = rest;
      // Compared as text, so "01" or "1.0" is refused, and the cast to 1 | 2 below holds.
      if (number !== '1' && number !== '2') throw new UsageError('article needs the article number, 1 or 2');
      if (source === undefined || extra.length > 0) throw new UsageError('article needs one file name, or - for stdin');
      return { name: 'article', articlenumber: Number(number) as 1 | 2, source };
    }
    // An empty command line is a mistake with exit code 2, not a call for help, so a script that
    // loses its arguments notices.
    case undefined:
      throw new UsageError('no command given');
    default:
      throw new UsageError(`unknown command "${name}"`);
  }
}

/** Runs one command line and answers its exit code; only unexpected failures (a lost database) throw. */
export async function runOperator(args: readonly string[], context: OperatorContext): Promise<ExitCode> {
  // Parsing has a try of its own, ahead of the store, so a mistyped command never opens the
  // database.
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    context.err(`operator: ${error.message}\n\n${USAGE}`);
    return EXIT.usage;
  }
  // Answered before the store is opened, so help works without a reachable database.
  if (command.name === 'help') {
    context.out(USAGE);
    return EXIT.ok;
  }
  // Outside the try on purpose of the finally below: when opening fails there is no store to
  // close, and the error goes to the caller, where operator.ts prints it with its causes and sets
  // exit code 1.
  const store = await context.openStore();
  try {
    switch (command.name) {
      case 'reports':
        listReports(await store.reports.list(command.all ? 'all' : 'open'), command.all, context);
        break;
      case 'close':
        await closeReport(store, command.id, command.note, context);
        break;
      case 'feedback':
        await listFeedback(store, command.since, context);
        break;
      case 'notify':
        await notify(store, command.receiver, command.text, context);
        break;
      case 'logout':
        await logout(store, command.uid, context);
        break;
      case 'takedown':
        await takeDown(store, command, context);
        break;
      case 'suspend':
        await suspend(store, command.uid, command.note, context);
        break;
      case 'reinstate':
        await reinstate(store, command.uid, command.note, context);
        break;
      case 'actions':
        await listActions(store, context);
        break;
      case 'backup':
        await backup(store, command.file, context);
        break;
      case 'article':
        // The text is read in full before replaceArticle starts, so an unreadable source leaves
        // the article untouched. The store is already open while stdin is being read.
        await replaceArticle(store, command.articlenumber, await readSource(command.source, context), context);
        break;
    }
    return EXIT.ok;
  } catch (error) {
    // An OperatorError is an expected refusal and becomes one line and exit code 1. Anything else
    // is thrown on, after the store has been closed.
    if (!(error instanceof OperatorError)) throw error;
    context.err(`operator: ${error.message}\n`);
    return EXIT.failed;
  } finally {
    // Runs on success, refusal and unexpected failure alike. The exit code is not answered until
    // the close is done, and a close that fails replaces it with its own error.
    await store.close();
  }
}

// ---- reports -----------------------------------------------------------------------------------

function listReports(reports: StoredReport[], all: boolean, { now, out }: OperatorContext): void {
  // A report is open as long as closed_at is null. With --all the list also holds closed ones,
  // which must not count as open or overdue however old they are.
  const open = reports.filter((report) => report.closed_at === null);
  // The deadline itself counts as overdue: an open report aged exactly 86,400,000 ms is in, one a
  // millisecond younger is not. The state of each row below uses the same comparison and has to
  // stay in step with it.
  const overdue = open.filter((report) => ageMs(report.datetime, now()) >= REPORT_DEADLINE_MS);
  if (reports.length === 0) {
    out(all ? 'No reports.\n' : 'No open reports.\n');
    return;
  }
  const summary = `${count(open.length, 'open report')}, ${overdue.length} older than 24 hours`;
  out(all ? `${count(reports.length, 'report')} (${summary}), oldest first:\n` : `${summary}, oldest first:\n`);
  for (const report of reports) {
    const age = ageMs(report.datetime, now());
    const state =
      report.closed_at !== null ? 'closed' : age >= REPORT_DEADLINE_MS ? 'OVERDUE (older than 24 h)' : 'open';
    out(`\n#${report.id}  ${report.datetime}  ${formatAge(age)} ago  ${state}\n`);
    out(field('reporter', report.uid));
    // A number outside the table is still shown, for example 9 as "unknown (9)", so the listing
    // does not fail on it.
    out(field('reason', REPORT_REASONS[report.reason] ?? `unknown (${report.reason})`));
    out(field('post', report.placeid === '' ? '(none: the user was reported)' : report.placeid));
    out(field('author', report.author));
    out(field('message', report.message === '' ? '(none)' : report.message));
    if (report.closed_at !== null) {
      out(field('closed', report.closed_at + (report.closing_note ? `: ${report.closing_note}` : '')));
    }
  }
}

async function closeReport(store: Store, id: number, note: string, { now, out }: OperatorContext): Promise<void> {
  // The close answers undefined when it closed nothing. The find afterwards serves the message
  // alone: it tells a number that does not exist from a report closed earlier, whose time and note
  // are kept.
  const closed = await store.reports.close(id, note, formatDatetime(now()));
  if (closed === undefined) {
    const report = await store.reports.find(id);
    if (report === undefined) throw new OperatorError(`there is no report #${id}`);
    throw new OperatorError(`report #${id} was closed already at ${report.closed_at}; it stays as it was`);
  }
  out(`Closed report #${id}${note === '' ? '' : ` with the note: ${printable(note)}`}.\n`);
}

// ---- feedback ----------------------------------------------------------------------------------

async function listFeedback(store: Store, since: string | undefined, { out }: OperatorContext): Promise<void> {
  const entries = await store.feedback.list(since);
  const period = since === undefined ? '' : ` since ${since}`;
  if (entries.length === 0) {
    out(`No feedback${period}.\n`);
    return;
  }
  out(`${count(entries.length, 'feedback message')}${period}, oldest first:\n`);
  for (const entry of entries) {
    out(`\n#${entry.id}  ${entry.datetime}  from ${entry.uid}\n`);
    out(field('message', entry.message === '' ? '(empty)' : entry.message));
  }
}

// ---- system messages ---------------------------------------------------------------------------

/** Identifiers are random, so a rare clash with a stored one is simply retried with a new identifier. */
const ID_ATTEMPTS = 5;

async function notify(store: Store, receiver: string | 'everyone', text: string, { now, out }: OperatorContext) {
  let receivers: string[];
  if (receiver === 'everyone') {
    receivers = await store.notifications.everyReceiver();
  } else {
    if ((await store.users.findByUid(receiver)) === undefined) throw new OperatorError(`there is no user ${receiver}`);
    receivers = [receiver];
  }
  const datetime = formatDatetime(now());
  // Identifiers handed out in this run, over all attempts. It keeps two messages of one batch from
  // sharing an identifier, which a look at the stored ones could not reveal, and keeps a retry
  // from drawing a refused one again.
  const used = new Set<string>();
  const messageTo = (uid: string): NewNotification => {
    let notificationid: string;
    do notificationid = generatedId(now());
    while (used.has(notificationid));
    used.add(notificationid);
    return { notificationid, receiver: uid, readed: 0, placeid: '', message: text, datetime, ...SYSTEM_MESSAGE };
  };

  let pending = receivers.map(messageTo);
  // addMany answers the identifiers that were already taken, and just those messages are built
  // anew for the same receivers. With three receivers and one clash, the second round holds one
  // message, so nobody gets two. The sixth round throws, after five tries at storing. With no
  // receivers the loop does not run and 0 users are reported.
  for (let attempt = 1; pending.length > 0; attempt++) {
    if (attempt > ID_ATTEMPTS) throw new OperatorError('no free notification identifier was found; try again');
    const taken = new Set(await store.notifications.addMany(pending));
    pending = pending.filter((n) => taken.has(n.notificationid)).map((n) => messageTo(n.receiver));
  }
  out(
    receiver === 'everyone'
      ? `Sent the system message to ${count(receivers.length, 'user')}.\n`
      : `Sent the system message to ${receiver}.\n`,
  );
}

// ---- articles ----------------------------------------------------------------------------------

/** The text of a file or of stdin, with Unix line ends. */
// ---- sessions ----------------------------------------------------------------------------------

/** Ends every session of the user; the app of each of the user's devices signs in again at its next start. */
async function logout(store: Store, uid: string, { out }: OperatorContext): Promise<void> {
  // Checked first, so that a mistyped uid is an error and not a report of 0 ended sessions.
  if (!(await store.users.exists(uid))) throw new OperatorError(`there is no user ${uid}`);
  const ended = await endSessions(store, uid);
  out(`ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of ${uid}\n`);
}

/**
 * The one way the operators end a user's sessions (logout, suspend): the servers' token checks and
 * live streams see them gone at their next look.
 */
function endSessions(store: Store, uid: string): Promise<number> {
  return store.sessions.endAll(uid);
}

// ---- moderation --------------------------------------------------------------------------------

export const TAKE_DOWN_KINDS = ['post', 'comment', 'recommendation'] as const;
/**
 * Derived from the list above, so a new kind is added there once for both the check in
 * parseCommand and the type; takeDown then needs a case for it.
 */
export type TakeDownKind = (typeof TAKE_DOWN_KINDS)[number];

/**
 * The note stored with each closed report: "post taken down" without a note, "post taken down:
 * spam" with the note "spam".
 */
const closingNote = (action: string, note: string) => `${action}${note === '' ? '' : `: ${note}`}`;

async function takeDown(
  store: Store,
  { kind, id, reports, note }: { kind: TakeDownKind; id: string; reports: number[]; note: string },
  context: OperatorContext,
): Promise<void> {
  const { now, out, err } = context;
  let removed: { author: string; files: string[] } | undefined;
  switch (kind) {
    case 'post': {
      // The removal wants the author's uid along with the id, so the post is looked up first. A
      // post that is not found and a removal with another outcome than "removed" both leave
      // `removed` undefined and end in the same message below.
      const post = await store.events.find(id);
      const removal = post === undefined ? undefined : await store.events.remove(id, post.uid);
      removed = removal?.outcome === 'removed' ? { author: removal.post.uid, files: removal.files } : undefined;
      break;
    }
    case 'comment':
      removed = await store.moderation.takeDownReview(id);
      break;
    case 'recommendation':
      removed = await store.moderation.takeDownRecommendation(id);
      break;
  }
  if (removed === undefined) throw new OperatorError(`there is no ${kind} ${id}`);
  try {
    await removeFiles(pictureFolderPath(context.dataDir, 'uploads'), removed.files);
  } catch (error) {
    // the records are gone, so nothing shows the files any more
    err(`operator: the picture files ${removed.files.join(', ')} could not be removed: ${(error as Error).message}\n`);
  }
  // One stamp for the recorded action and the reports closed with it, so the two can be matched
  // later. This part also runs when the files could not be removed, since the records are gone by
  // then.
  const datetime = formatDatetime(now());
  await store.moderation.record({ action: kind, target: id, uid: removed.author, note, datetime });
  const closed = await closeReports(store, { placeid: id }, reports, closingNote(`${kind} taken down`, note), datetime);
  out(
    `Took down the ${kind} ${id} of ${removed.author}` +
      (removed.files.length > 0 ? `, with ${count(removed.files.length, 'picture file')}` : '') +
      (note === '' ? '' : `, noting: ${printable(note)}`) +
      `.\n${closedText(closed)}`,
  );
}

async function suspend(store: Store, uid: string, note: string, { now, out }: OperatorContext): Promise<void> {
  if (!(await store.users.exists(uid))) throw new OperatorError(`there is no user ${uid}`);
  const datetime = formatDatetime(now());
  // Comes before the sessions are ended: the other way round, a device could sign in again in
  // between and keep its new session. A false answer means the user was suspended already; the
  // earlier suspension keeps its date, and nothing more is recorded or closed.
  if (!(await store.moderation.suspend(uid, note, datetime))) {
    const suspension = await store.moderation.suspension(uid);
    throw new OperatorError(`${uid} has been suspended since ${suspension?.datetime ?? 'before'}; it stays as it was`);
  }
  const ended = await endSessions(store, uid);
  await store.moderation.record({ action: 'suspend', target: uid, uid, note, datetime });
  // Goes by the author, so it closes the open reports about this user whatever post they name. The
  // command takes no report numbers, hence the empty list.
  const closed = await closeReports(store, { author: uid }, [], closingNote('user suspended', note), datetime);
  out(
    `Suspended ${uid}${note === '' ? '' : `, noting: ${printable(note)}`}; ended ${count(ended, 'session')}.\n${closedText(closed)}`,
  );
}

async function reinstate(store: Store, uid: string, note: string, { now, out }: OperatorContext): Promise<void> {
  if (!(await store.users.exists(uid))) throw new OperatorError(`there is no user ${uid}`);
  // The refusal comes before the record, so the list of actions holds no reinstatement that
  // changed nothing.
  if (!(await store.moderation.reinstate(uid))) throw new OperatorError(`${uid} is not suspended`);
  await store.moderation.record({ action: 'reinstate', target: uid, uid, note, datetime: formatDatetime(now()) });
  out(`Reinstated ${uid}${note === '' ? '' : `, noting: ${printable(note)}`}.\n`);
}

/** Closes the open reports `about` the target and those named; a named one that is not open is said to stay. */
async function closeReports(
  store: Store,
  about: { placeid: string } | { author: string },
  named: number[],
  note: string,
  datetime: string,
): Promise<number[]> {
  const closed = await store.reports.closeAbout(about, note, datetime);
  // Reports that closeAbout has closed already are skipped, as is a number named twice, since each
  // closed one joins the list. If closeAbout closed 9 and 4 and the operator named 4 and 12, then
  // just 12 is closed here and the answer is 4, 9, 12. A named report that is unknown or no longer
  // open is left out of the answer.
  for (const id of named) {
    if (closed.includes(id)) continue;
    if ((await store.reports.close(id, note, datetime)) !== undefined) closed.push(id);
  }
  // Sorted as numbers; the default sort compares text and would put 12 before 4.
  return closed.sort((a, b) => a - b);
}

const closedText = (closed: number[]) =>
  closed.length === 0
    ? ''
    : `Closed ${closed.length === 1 ? 'report' : 'reports'} ${closed.map((id) => `#${id}`).join(', ')}.\n`;

async function listActions(store: Store, { out }: OperatorContext): Promise<void> {
  const actions = await store.moderation.actions();
  if (actions.length === 0) {
    out('No moderation actions.\n');
    return;
  }
  out(`${count(actions.length, 'moderation action')}, oldest first:\n`);
  for (const action of actions) {
    // For a take-down the action field holds the kind, so the line reads "take down post 17 of"
    // and then the author. For a suspension or reinstatement the target is the user, so the uid is
    // not printed twice.
    const what =
      action.action === 'suspend' || action.action === 'reinstate'
        ? action.action
        : `take down ${action.action} ${action.target} of`;
    out(`\n#${action.id}  ${action.datetime}  ${what} ${action.uid}\n`);
    if (action.note !== '') out(field('note', action.note));
  }
}

// ---- backups -----------------------------------------------------------------------------------

async function backup(store: Store, file: string, { dataDir, out }: OperatorContext): Promise<void> {
  if (store.kind === 'postgres') {
    throw new OperatorError(
      'the database is PostgreSQL: copy it with pg_dump (see "Backup and restore" in the README)',
    );
  }
  // Any failure of access counts as "not there"; if the path is unusable for another reason, the
  // error that the backup throws is reported below.
  if (
    await access(file).then(
      () => true,
      () => false,
    )
  )
    throw new OperatorError(`${file} exists already; a backup is written to a new file`);
  let copied: { pages: number; integrity: string };
  try {
    copied = await store.backup(file);
  } catch (error) {
    throw new OperatorError(`the backup to ${file} failed: ${(error as Error).message}`);
  }
  // SQLite's integrity check answers "ok" for a sound database and a description of the damage
  // otherwise, which is passed on in the message.
  if (copied.integrity !== 'ok')
    throw new OperatorError(`the copy in ${file} failed its integrity check: ${copied.integrity}`);
  out(
    `Copied the database to ${file} (${count(copied.pages, 'page')}); its integrity check passed.\n` +
      `Back up with it the picture folders ${PICTURE_FOLDERS.map((folder) => join(dataDir, folder)).join(', ')} ` +
      `and the secret ${join(dataDir, SECRET_FILE)}.\n`,
  );
}

async function readSource(source: string, context: OperatorContext): Promise<string> {
  let text: string;
  try {
    // A lone "-" stands for stdin, so a file of that name has to be given as ./-.
    text = source === '-' ? await context.readStdin() : await context.readFile(source);
  } catch (error) {
    throw new OperatorError(`cannot read ${source}: ${(error as Error).message}`);
  }
  // Drops a leading byte order mark, which would otherwise become part of the first paragraph, and
  // turns both CRLF and a lone CR into LF. The optional \n makes a CRLF one line end and not two.
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

async function replaceArticle(store: Store, articlenumber: 1 | 2, text: string, { now, out }: OperatorContext) {
  // Counted before anything is written, so an empty file or an empty pipe cannot wipe the article.
  // The store receives the whole text; the paragraphs are split here for the check and the count.
  const paragraphs = paragraphsOf(text).length;
  if (paragraphs === 0) throw new OperatorError(`the text is empty; article ${articlenumber} stays as it was`);
  await store.articles.replace(articlenumber, text, formatDatetime(now()));
  out(`Article ${articlenumber} (${ARTICLE_TITLES[articlenumber]}) now has ${count(paragraphs, 'paragraph')}.\n`);
}

// ---- text --------------------------------------------------------------------------------------

function isCalendarDate(text: string): boolean {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible dates over instead of refusing them: 2023-02-30 becomes 2 March, so
  // month and day no longer match and the date is refused. Years 0000 to 0099 fail too, as
  // Date.UTC takes them for 1900 to 1999.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** How long ago a stored stamp was; stamps are local times of the server's zone, which the operator shares. */
function ageMs(datetime: string, now: Date): number {
  // Expects "YYYY-MM-DD hh:mm:ss". The parts go to the Date constructor one by one, which reads
  // them as local time and counts months from 0, hence month - 1.
  const [date = '', time = ''] = datetime.split(' ');
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hours, minutes, seconds] = time.split(':').map(Number) as [number, number, number];
  return now.getTime() - new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}

function formatAge(ms: number): string {
  // A stamp slightly ahead of the clock shows as 0 min and not as a negative age.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  // From a day on the minutes are dropped: 93,784,000 ms are 1563 whole minutes, so 26 hours,
  // shown as "1 d 2 h". Below a day they stay: 90 minutes are "1 h 30 min".
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/**
 * Adds a plain s for every number but 1, 0 included, so it suits nouns with a regular plural.
 */
const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** Users' texts are shown with control characters escaped, so none can rewrite the operator's terminal. */
function printable(text: string): string {
  return text.replace(
    /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** A labelled field; the lines of a longer text are indented under its first. */
function field(label: string, value: string): string {
  // The label is padded to nine columns after two spaces, so values start in the twelfth, and the
  // lines that follow are indented by the same eleven. A label of nine or more characters would
  // touch its value.
  return `  ${label.padEnd(9)}${printable(value)
    .split('\n')
    .join(`\n  ${' '.repeat(9)}`)}\n`;
}
