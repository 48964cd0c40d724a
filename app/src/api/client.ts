import type { RequestOf, RowOf } from '../../../protocol';
import { LIVE_PATH } from '../../../protocol/live';
import {
  API_PREFIX,
  IDEMPOTENCY_HEADER,
  answerTests,
  type EndpointName,
  type KeyedWrite,
  type UploadEndpoint,
} from '../../../protocol/answers';
import type { HttpRequest, HttpResponse, HttpTransport, Log, NetworkPort, NoticePort, Timers } from '../platform/ports';
import { failureText, refusal, type CallFailure } from './failures';
import { accepts, answerRows } from './rows';
import type { UploadOptions } from './uploads';

export type Answer = { ok: true; value: unknown } | { ok: false };
/** One request on the wire: its status and body, or why none came (and the transport's error). */
export type Outcome = { status: number; ok: boolean; text: string } | { failure: CallFailure; error?: unknown };

/** How long a call waits for its answer before it gives up, ms. */
export const CALL_TIMEOUT_MS = 15_000;

/** The two calls that sign in; every other call waits for the sign-in attempt under way. */
const SIGN_IN_ENDPOINTS: readonly string[] = ['login.php', 'register.php'];

/** How long a shared read's answer is given to the same read again, ms. */
export const SHARED_FRESH_MS = 10_000;

export interface CallOptions {
  /** The failure is expected and not worth a log line or a notice (the caller says so where it matters). */
  quiet?: boolean;
  /**
   * A read that many parts of a page make alike (a user's profile for every card and comment of
   * theirs): the same read while one is under way, or within SHARED_FRESH_MS of its answer, gets
   * that answer rather than a request of its own. A write answered empties what is shared.
   */
  shared?: boolean;
  /** Told why the call failed, for a caller whose next step depends on it (a suspended user's sign-in). */
  onFailure?: (failure: CallFailure) => void;
}

/**
 * The options of a call. A write that takes an idempotency key (KEYED_WRITES) may carry one, made
 * with `newIdempotencyKey` once for the write and given again to every resend of it.
 */
export type CallOptionsOf<E extends EndpointName> = CallOptions &
  (E extends KeyedWrite ? { idempotencyKey?: string } : { idempotencyKey?: never });

let uploads: Promise<typeof import('./uploads')> | undefined;
/** The uploads' code, loaded with the first upload: the first screen uploads nothing. */
export const loadUploads = () => (uploads ??= import('./uploads'));

/** A new idempotency key: 128 random bits as 32 hexadecimal digits. */
export function newIdempotencyKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What the client needs of the platform beyond the wire: its time limit and how it tells the user. */
export interface ClientPlatform {
  timers: Timers;
  notices: NoticePort;
  network: NetworkPort;
}

/**
 * Signs in again after the server refused the token (expired, or the server's data restored).
 * Resolves with whether a new token is in place.
 */
export type SessionRenewal = () => Promise<boolean>;

/**
 * The one way the app talks to the backend. A call answers a promise of its rows, judged by the
 * endpoint's test: a `rows` write answers its rows only when there is at least one, reads and
 * `answer` writes always. A failed call (no connection, an error status, an answer that is not JSON)
 * is written to the log and answers undefined, as does a `rows` write answered without rows, so a
 * page's flow simply stops there and holds no error handling of its own.
 *
 * A call made while the phone has no network waits for it and goes out when it returns; the
 * network's absence is the offline banner's to tell. A call whose whole answer has not come after
 * CALL_TIMEOUT_MS is given up. A write that fails (of any kind: no network, no answer, a refusal)
 * tells the user why in a notice, in Chinese; a failed read tells no one here, since the page shows
 * it in place of what it could not load.
 *
 * Two rules of the session live here too. While a sign-in is under way every other call waits for
 * it to end, so that no call acts for the user, or is filtered for the user, without the token.
 * A call refused with 401 (the token expired or is unknown) signs in again once and is sent again.
 */
export class BackendClient {
  private token: string | undefined;
  private signIn: Promise<void> | undefined;
  private endSignIn: (() => void) | undefined;
  private renewal: SessionRenewal | undefined;
  /** the shared reads under way or answered lately, by endpoint and body */
  private readonly sharedReads = new Map<string, Promise<unknown[] | undefined>>();
  private renewing: Promise<boolean> | undefined;

  constructor(
    readonly transport: HttpTransport,
    private readonly log: Log,
    /** the backend's base address, ending with "/" */
    readonly base: string,
    readonly platform: ClientPlatform,
  ) {
    platform.network.onChange((online) => {
      if (!online) return;
      for (const resume of this.waitingForNetwork.splice(0)) resume();
    });
  }

  /** Calls held back while the phone has no network. */
  private readonly waitingForNetwork: (() => void)[] = [];

  private network(): Promise<void> | undefined {
    if (this.platform.network.online()) return undefined;
    return new Promise((resume) => this.waitingForNetwork.push(resume));
  }

  /** The bearer credential of the session, kept in memory only. */
  setToken(token: string | undefined): void {
    this.token = token || undefined;
  }

  /** From now until `signInEnded`, every call but the two sign-in calls waits. */
  signInStarted(): void {
    if (this.signIn) return;
    this.signIn = new Promise((resolve) => (this.endSignIn = resolve));
  }

  /** The sign-in attempt is over, answered or failed: the calls held back go out. */
  signInEnded(): void {
    this.endSignIn?.();
    this.signIn = this.endSignIn = undefined;
  }

  /** Whether a sign-in attempt is under way. */
  signingIn(): boolean {
    return this.signIn !== undefined;
  }

  /**
   * Resolves once no sign-in attempt is under way: a page created before start-up has signed in (one
   * opened by its address) reads the session's user only then.
   */
  async afterSignIn(): Promise<void> {
    if (this.signIn) await this.signIn;
  }

  /** How to sign in again when the server no longer knows the token. */
  setRenewal(renewal: SessionRenewal): void {
    this.renewal = renewal;
  }

  /** Sends one data call and answers its rows (see the class comment for undefined). */
  call<E extends EndpointName>(
    name: E,
    body: RequestOf<E>,
    options?: CallOptionsOf<E>,
  ): Promise<RowOf<E>[] | undefined> {
    if (!options?.shared || answerTests[name] !== 'read') return this.callOnce(name, body, options);
    const key = `${name} ${JSON.stringify(body)}`;
    const kept = this.sharedReads.get(key);
    if (kept) return kept as Promise<RowOf<E>[] | undefined>;
    const answer = this.callOnce(name, body, options);
    this.sharedReads.set(key, answer);
    void answer.then((rows) => {
      // a failed read is not kept: the next one asks again
      if (rows === undefined) this.forget(key, answer);
      else this.platform.timers.setTimeout(() => this.forget(key, answer), SHARED_FRESH_MS);
    });
    return answer;
  }

  private forget(key: string, answer: Promise<unknown>): void {
    if (this.sharedReads.get(key) === answer) this.sharedReads.delete(key);
  }

  private async callOnce<E extends EndpointName>(
    name: E,
    body: RequestOf<E>,
    options?: CallOptionsOf<E>,
  ): Promise<RowOf<E>[] | undefined> {
    const writes = answerTests[name] !== 'read';
    const key = options?.idempotencyKey;
    const answer = await this.send(name, { quiet: options?.quiet, onFailure: options?.onFailure, writes }, () => ({
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...this.credential(),
        // the draft's form: a structured-field string
        ...(key === undefined ? {} : { [IDEMPOTENCY_HEADER]: `"${key}"` }),
      },
      body: JSON.stringify(body),
    }));
    if (!answer.ok) return undefined;
    // what was read before a write may no longer hold
    if (writes) this.sharedReads.clear();
    const rows = answerRows(answer.value) as RowOf<E>[];
    return accepts(answerTests[name], rows) ? rows : undefined;
  }

  /** Uploads one picture (api/uploads.ts). */
  async upload(name: UploadEndpoint, fileName: string, data: Blob, options?: UploadOptions): Promise<boolean> {
    return (await loadUploads()).upload(this, name, fileName, data, options);
  }

  /**
   * Fetches a file that the signed-in user may read (`EXPORT_PATH`) with the session's token in the
   * header, never in the address, and answers its bytes, or undefined when it failed, which the
   * user is told. It is not timed: a large file takes what the connection needs.
   */
  async download(path: string): Promise<Blob | undefined> {
    if (this.signIn) await this.signIn;
    const offline = this.network();
    if (offline) await offline;
    const options = { writes: true };
    try {
      const response = await this.transport(`${this.base}${API_PREFIX}${path}`, {
        method: 'GET',
        headers: this.credential(),
      });
      if (!response.ok) {
        this.failed(path, options, refusal(response.status, await response.text()));
        return undefined;
      }
      return await response.blob();
    } catch (error) {
      this.failed(path, options, { kind: this.platform.network.online() ? 'unreachable' : 'offline' }, error);
      return undefined;
    }
  }

  /** Where the live channel opens and with which credential; undefined before the session has a token. */
  liveRequest(): { url: string; headers: Record<string, string> } | undefined {
    if (!this.token) return undefined;
    return { url: `${this.base}${API_PREFIX}${LIVE_PATH}`, headers: this.credential() };
  }

  credential(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  /** One call through the session's rules; `transmit` puts it on the wire (an upload has its own). */
  async send(
    name: string,
    options: CallOptions & { writes: boolean },
    request: () => HttpRequest,
    transmit: (name: string, request: HttpRequest) => Promise<Outcome> = this.transmit,
  ): Promise<Answer> {
    const signsIn = SIGN_IN_ENDPOINTS.includes(name);
    if (!signsIn && this.signIn) await this.signIn;
    // only a call that must wait waits: the others go out in the same turn
    const offline = this.network();
    if (offline) await offline;
    let outcome = await transmit.call(this, name, request());
    if ('status' in outcome && outcome.status === 401 && !signsIn && (await this.renew())) {
      outcome = await transmit.call(this, name, request());
    }
    if ('failure' in outcome) return this.failed(name, options, outcome.failure, outcome.error);
    if (!outcome.ok) return this.failed(name, options, refusal(outcome.status, outcome.text));
    try {
      return { ok: true, value: JSON.parse(outcome.text) };
    } catch {
      return this.failed(name, options, { kind: 'garbled' });
    }
  }

  /** One request on the wire and its whole answer, given up after CALL_TIMEOUT_MS. */
  private transmit(name: string, request: HttpRequest): Promise<Outcome> {
    const { timers, network } = this.platform;
    const abort = new AbortController();
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        abort.abort();
        resolve({ failure: { kind: 'timeout' } });
      }, CALL_TIMEOUT_MS);
      const received = async (response: HttpResponse): Promise<Outcome> => ({
        status: response.status,
        ok: response.ok,
        text: await response.text(),
      });
      this.transport(`${this.base}${API_PREFIX}${name}`, { ...request, signal: abort.signal })
        .then(received)
        .then(
          (outcome) => resolve(outcome),
          (error: unknown) => resolve({ failure: { kind: network.online() ? 'unreachable' : 'offline' }, error }),
        )
        .finally(() => timers.clearTimeout(timer));
    });
  }

  /** Logs the failure and tells the user of a failed write; the call answers nothing. */
  private failed(
    name: string,
    options: CallOptions & { writes: boolean },
    failure: CallFailure,
    error?: unknown,
  ): Answer {
    this.report(options, `${name}: ${LOG_TEXT[failure.kind](failure)}`, error);
    options.onFailure?.(failure);
    if (options.writes && !options.quiet) this.platform.notices.show(failureText(failure));
    return { ok: false };
  }

  /** One renewal at a time: calls refused together wait for the same new sign-in. */
  private renew(): Promise<boolean> {
    if (!this.renewal) return Promise.resolve(false);
    this.renewing ??= this.renewal().finally(() => (this.renewing = undefined));
    return this.renewing;
  }

  private report(options: CallOptions, message: string, error?: unknown): void {
    if (options.quiet) return;
    if (error === undefined) this.log.error(message);
    else this.log.error(message, error);
  }
}

/** The log's words for each kind of failure (the log is for developers: English). */
const LOG_TEXT: { [K in CallFailure['kind']]: (failure: CallFailure) => string } = {
  offline: () => 'no connection (offline)',
  unreachable: () => 'no connection',
  timeout: () => `no answer within ${CALL_TIMEOUT_MS} ms`,
  refused: (failure) => `HTTP status ${(failure as Extract<CallFailure, { kind: 'refused' }>).status}`,
  garbled: () => 'the answer is not JSON',
};
