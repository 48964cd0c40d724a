import type { Clock, DownloadPort, HttpTransport, Log, NetworkPort, Timers } from './ports';

export const fetchTransport: HttpTransport = async (url, request) => {
  const init: RequestInit = { method: request.method, credentials: 'omit' };
  if (request.headers) init.headers = request.headers;
  if (request.body !== undefined) init.body = request.body;
  if (request.signal) init.signal = request.signal;
  return fetch(url, init);
};

/** Saves a file as the browser's download, from a blob address given up once the download began. */
export const browserDownloads: DownloadPort = {
  save(fileName, data) {
    const address = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  },
};

export const browserNetwork: NetworkPort = {
  online: () => navigator.onLine,
  onChange(listener) {
    window.addEventListener('online', () => listener(true));
    window.addEventListener('offline', () => listener(false));
  },
};

export const consoleLog: Log = {
  info: (message, ...details) => console.info(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** How long the phone's zone, once read, is kept, ms: each reading makes a formatter (about 0.1 ms), too much for every stamp of a list. */
const ZONE_READ_MS = 60_000;
let zone: { name: string; readAt: number } | undefined;

export const systemClock: Clock = {
  now: () => Date.now(),
  timeZone: () => {
    const now = Date.now();
    if (!zone || Math.abs(now - zone.readAt) >= ZONE_READ_MS)
      zone = { name: Intl.DateTimeFormat().resolvedOptions().timeZone, readAt: now };
    return zone.name;
  },
};
