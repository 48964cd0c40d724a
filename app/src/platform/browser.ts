import type { Clock, HttpTransport, Log, Timers } from './ports';

export const fetchTransport: HttpTransport = async (url, request) => {
  const init: RequestInit = { method: request.method, credentials: 'omit' };
  if (request.headers) init.headers = request.headers;
  if (request.body !== undefined) init.body = request.body;
  return fetch(url, init);
};

export const consoleLog: Log = {
  info: (message, ...details) => console.info(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export const systemClock: Clock = { now: () => Date.now() };
