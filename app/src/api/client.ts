import type { RequestOf, RowOf } from '../../../protocol';
import { LIVE_PATH } from '../../../protocol/live';
import { API_PREFIX, UPLOAD_PART, answerTests, type EndpointName, type UploadEndpoint } from '../../../protocol/answers';
import type { HttpRequest, HttpTransport, Log } from '../platform/ports';
import { accepts, answerRows, uploadSucceeded } from './rows';

type Answer = { ok: true; value: unknown } | { ok: false };

/** The two calls that sign in; every other call waits for the sign-in attempt under way. */
const SIGN_IN_ENDPOINTS: readonly string[] = ['login.php', 'register.php'];

export interface CallOptions {
  /** The failure is expected and not worth a log line (the caller says so where it matters). */
  quiet?: boolean;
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
 * Two rules of the session live here too. While a sign-in is under way every other call waits for
 * it to end, so that no call acts for the user, or is filtered for the user, without the token.
 * A call refused with 401 (the token expired or is unknown) signs in again once and is sent again.
 */
export class BackendClient {
  private token: string | undefined;
  private signIn: Promise<void> | undefined;
  private endSignIn: (() => void) | undefined;
  private renewal: SessionRenewal | undefined;
  private renewing: Promise<boolean> | undefined;

  constructor(
    private readonly transport: HttpTransport,
    private readonly log: Log,
    /** the backend's base address, ending with "/" */
    readonly base: string,
  ) {}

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
  async call<E extends EndpointName>(name: E, body: RequestOf<E>, options: CallOptions = {}): Promise<RowOf<E>[] | undefined> {
    const answer = await this.send(name, options, () => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.credential() },
      body: JSON.stringify(body),
    }));
    if (!answer.ok) return undefined;
    const rows = answerRows(answer.value) as RowOf<E>[];
    return accepts(answerTests[name], rows) ? rows : undefined;
  }

  /**
   * Uploads one picture as the multipart part "file". Answers whether the server took it: false when
   * the upload failed in transport or was refused, so that a page can close what it opened for it.
   */
  async upload(name: UploadEndpoint, fileName: string, data: Blob): Promise<boolean> {
    const form = new FormData();
    form.append(UPLOAD_PART, data, fileName);
    const answer = await this.send(name, {}, () => ({ method: 'POST', headers: this.credential(), body: form }));
    return answer.ok && uploadSucceeded(answer.value);
  }

  /** Where the live channel opens and with which credential; undefined before the session has a token. */
  liveRequest(): { url: string; headers: Record<string, string> } | undefined {
    if (!this.token) return undefined;
    return { url: `${this.base}${API_PREFIX}${LIVE_PATH}`, headers: this.credential() };
  }

  private credential(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private async send(name: string, options: CallOptions, request: () => HttpRequest): Promise<Answer> {
    const signsIn = SIGN_IN_ENDPOINTS.includes(name);
    if (!signsIn && this.signIn) await this.signIn;
    let response = await this.transmit(name, options, request());
    if (response && response.status === 401 && !signsIn && (await this.renew())) {
      response = await this.transmit(name, options, request());
    }
    if (!response) return { ok: false };
    if (!response.ok) {
      this.report(options, `${name}: HTTP status ${response.status}`);
      return { ok: false };
    }
    try {
      return { ok: true, value: JSON.parse(await response.text()) };
    } catch {
      this.report(options, `${name}: the answer is not JSON`);
      return { ok: false };
    }
  }

  /** One request on the wire; undefined when no answer arrived. */
  private async transmit(name: string, options: CallOptions, request: HttpRequest) {
    try {
      return await this.transport(`${this.base}${API_PREFIX}${name}`, request);
    } catch (error) {
      this.report(options, `${name}: no connection`, error);
      return undefined;
    }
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
