import type { HttpTransport } from './ports';

/**
 * Sends a request by XMLHttpRequest, whose upload reports its bytes as they go (fetch tells nothing
 * of a body on its way). Used for uploads only, and loaded with them (api/uploads.ts).
 */
export const xhrTransport: HttpTransport = (url, request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    const progress = request.onUploadProgress;
    if (progress) xhr.upload.onprogress = (event) => progress(event.loaded, event.total);
    xhr.onload = () => {
      const text = xhr.responseText;
      const type = xhr.getResponseHeader('content-type') ?? '';
      resolve({
        ok: xhr.status >= 200 && xhr.status < 300,
        status: xhr.status,
        text: async () => text,
        blob: async () => new Blob([text], { type }),
      });
    };
    xhr.onerror = () => reject(new TypeError('the request failed'));
    xhr.onabort = () => reject(new DOMException('the request was given up', 'AbortError'));
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body ?? null);
  });
