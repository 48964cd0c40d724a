/**
 * Picture uploads, loaded with the first one (the first screen uploads nothing). An upload goes
 * through the client's session rules like any call, as a multipart form with the one part "file",
 * and reports its bytes as they go. It takes as long as they keep moving: it is given up once
 * neither a byte nor the answer has come for CALL_TIMEOUT_MS, however long it has run before.
 */
import { API_PREFIX, UPLOAD_PART, type UploadEndpoint } from '../../../protocol/answers';
import { fetchTransport } from '../platform/browser';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { xhrTransport } from '../platform/xhr-transport';
import { CALL_TIMEOUT_MS, type BackendClient, type Outcome } from './client';

export interface UploadOptions {
  /** called as the form's bytes go: the bytes sent so far of all it sends (its own lines too) */
  onProgress?: (sent: number, total: number) => void;
  /** gives the upload up, quietly: the user called it off */
  signal?: AbortSignal;
}

/** The upload answer test: a JSON object whose `success` is true, a non-zero number or non-empty text. */
export function uploadSucceeded(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Boolean((value as { success?: unknown }).success);
}

/**
 * Uploads one picture. Answers whether the server took it: false when the upload failed in
 * transport, was refused, stalled or was called off, so that a page can close what it opened for it.
 */
export async function upload(
  client: BackendClient,
  name: UploadEndpoint,
  fileName: string,
  data: Blob,
  options: UploadOptions = {},
): Promise<boolean> {
  const { onProgress = () => {}, signal } = options;
  const form = new FormData();
  form.append(UPLOAD_PART, data, fileName);
  // one called off is neither logged nor told: the user knows
  const calling = {
    writes: true,
    get quiet() {
      return signal?.aborted ?? false;
    },
  };
  const request = (): HttpRequest => ({
    method: 'POST',
    headers: client.credential(),
    body: form,
    onUploadProgress: onProgress,
  });
  const answer = await client.send(name, calling, request, (endpoint, sent) =>
    transmit(client, endpoint, sent, signal),
  );
  return answer.ok && uploadSucceeded(answer.value);
}

/** fetch tells nothing of a body on its way: where the client sends by fetch, an upload goes by XMLHttpRequest. */
const wireOf = (client: BackendClient): HttpTransport =>
  client.transport === fetchTransport ? xhrTransport : client.transport;

/** One upload on the wire and its whole answer, given up when it stalls or is called off. */
function transmit(
  client: BackendClient,
  name: string,
  request: HttpRequest,
  signal: AbortSignal | undefined,
): Promise<Outcome> {
  const { timers, network } = client.platform;
  const abort = new AbortController();
  return new Promise((resolve) => {
    let timer: unknown;
    const giveUp = (outcome: Outcome) => {
      done();
      abort.abort();
      resolve(outcome);
    };
    const calledOff = () => giveUp({ failure: { kind: 'unreachable' } });
    const wait = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => giveUp({ failure: { kind: 'timeout' } }), CALL_TIMEOUT_MS);
    };
    const moved = (sent: number, total: number) => {
      wait();
      request.onUploadProgress?.(sent, total);
    };
    const done = () => {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', calledOff);
    };
    wait();
    if (signal?.aborted) return calledOff();
    signal?.addEventListener('abort', calledOff, { once: true });
    const received = async (response: HttpResponse): Promise<Outcome> => ({
      status: response.status,
      ok: response.ok,
      text: await response.text(),
    });
    wireOf(client)(`${client.base}${API_PREFIX}${name}`, { ...request, signal: abort.signal, onUploadProgress: moved })
      .then(received)
      .then(
        (outcome) => resolve(outcome),
        (error: unknown) => resolve({ failure: { kind: network.online() ? 'unreachable' : 'offline' }, error }),
      )
      .finally(done);
  });
}
