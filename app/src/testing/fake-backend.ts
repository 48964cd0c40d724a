import type { HttpRequest, HttpResponse, HttpTransport, Log } from '../platform/ports';

/** One request the app sent, with the means to answer it whenever a test chooses. */
export interface PendingRequest {
  url: string;
  /** the endpoint's file name, e.g. "login.php" */
  endpoint: string;
  headers: Record<string, string>;
  /** the parsed JSON body of a data call; the form of an upload */
  body: unknown;
  /** answers with this JSON value (status 200 unless given) */
  respond(value: unknown, status?: number): Promise<void>;
  /** answers with a body that is not JSON */
  respondText(text: string, status?: number): Promise<void>;
  /** fails as if there were no connection */
  fail(): Promise<void>;
  /** reports an upload's bytes sent so far, of `total` */
  progress(sent: number, total: number): Promise<void>;
  /** whether the app has given the request up */
  aborted(): boolean;
}

/** Lets pending promise continuations run, so that what an answer triggers has happened. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A scripted backend: records every request and leaves it pending until the test answers it, fails
 * it or lets it hang, in any order.
 */
export class FakeBackend {
  readonly requests: PendingRequest[] = [];

  readonly transport: HttpTransport = (url: string, request: HttpRequest) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const answer = (status: number, text: string) => {
        resolve({
          ok: status >= 200 && status < 300,
          status,
          text: async () => text,
          blob: async () => new Blob([text]),
        });
        return settle();
      };
      this.requests.push({
        url,
        endpoint: url.slice(url.lastIndexOf('/') + 1).split('?')[0] ?? '',
        headers: request.headers ?? {},
        body: typeof request.body === 'string' ? JSON.parse(request.body) : request.body,
        respond: (value, status = 200) => answer(status, JSON.stringify(value)),
        respondText: (text, status = 200) => answer(status, text),
        fail: () => {
          reject(new TypeError('Failed to fetch'));
          return settle();
        },
        progress: (sent, total) => {
          request.onUploadProgress?.(sent, total);
          return settle();
        },
        aborted: () => request.signal?.aborted ?? false,
      });
    });

  /** The requests sent to one endpoint, oldest first. */
  to(endpoint: string): PendingRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** The only request sent to an endpoint; throws unless exactly one was sent. */
  one(endpoint: string): PendingRequest {
    const found = this.to(endpoint);
    if (found.length !== 1) throw new Error(`expected one request to ${endpoint}, saw ${found.length}`);
    return found[0]!;
  }

  endpoints(): string[] {
    return this.requests.map((r) => r.endpoint);
  }
}

/** A log that keeps its lines for assertions. */
export class MemoryLog implements Log {
  readonly lines: { level: 'info' | 'error'; message: string }[] = [];
  info(message: string): void {
    this.lines.push({ level: 'info', message });
  }
  error(message: string): void {
    this.lines.push({ level: 'error', message });
  }
  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.message);
  }
}
