import type { RequestOf, RowOf } from '../../../protocol';
import { API_PREFIX, UPLOAD_PART, answerTests, type EndpointName, type UploadEndpoint } from '../../../protocol/answers';
import type { HttpRequest, HttpTransport, Log } from '../platform/ports';
import { accepts, answerRows, uploadSucceeded } from './rows';

type Answer = { ok: true; value: unknown } | { ok: false };

/**
 * The one way the app talks to the backend. A failed call (no connection, an error status, an answer
 * that is not JSON) is written to the log and its continuation never runs, so pages hold no error
 * handling of their own. The returned promise settles once the answer has been handled either way.
 */
export class BackendClient {
  private token: string | undefined;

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

  /**
   * Sends one data call. The continuation gets the answer's rows, judged by the endpoint's test:
   * a `rows` write runs it only when at least one row came back; reads and `answer` writes always.
   */
  async call<E extends EndpointName>(
    name: E,
    body: RequestOf<E>,
    then: (rows: RowOf<E>[]) => void = () => {},
  ): Promise<void> {
    const answer = await this.send(name, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.credential() },
      body: JSON.stringify(body),
    });
    if (!answer.ok) return;
    const rows = answerRows(answer.value) as RowOf<E>[];
    if (accepts(answerTests[name], rows)) then(rows);
  }

  /**
   * Uploads one picture as the multipart part "file". The continuation always runs, with false when
   * the upload failed in transport or was refused, so that a page can close what it opened for it.
   */
  async upload(name: UploadEndpoint, fileName: string, data: Blob, then: (success: boolean) => void): Promise<void> {
    const form = new FormData();
    form.append(UPLOAD_PART, data, fileName);
    const answer = await this.send(name, { method: 'POST', headers: this.credential(), body: form });
    then(answer.ok && uploadSucceeded(answer.value));
  }

  private credential(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private async send(name: string, request: HttpRequest): Promise<Answer> {
    let response;
    try {
      response = await this.transport(`${this.base}${API_PREFIX}${name}`, request);
    } catch (error) {
      this.log.error(`${name}: no connection`, error);
      return { ok: false };
    }
    if (!response.ok) {
      this.log.error(`${name}: HTTP status ${response.status}`);
      return { ok: false };
    }
    try {
      return { ok: true, value: JSON.parse(await response.text()) };
    } catch {
      this.log.error(`${name}: the answer is not JSON`);
      return { ok: false };
    }
  }
}
