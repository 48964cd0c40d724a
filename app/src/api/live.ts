import { createParser } from 'eventsource-parser';
import { parseLiveEvent } from '../../../protocol/live';
import type { EventsService } from '../core/events-service';
import type { LivePort, Log, Timers } from '../platform/ports';
import type { BackendClient } from './client';

/** An opened event stream: its status and its body as text chunks. */
export interface LiveStream {
  status: number;
  chunks: AsyncIterable<string>;
}

export type StreamOpener = (url: string, headers: Record<string, string>) => Promise<LiveStream>;

/** The first wait before opening a broken channel again, doubled after each failure up to the longest, ms. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

export interface LiveChannelDeps {
  open: StreamOpener;
  api: BackendClient;
  events: EventsService;
  timers: Timers;
  log: Log;
}

/**
 * The live channel of the session (see LivePort). After a break it may have missed changes, so
 * once it is open again it announces both kinds of counts as changed, and the pages count anew.
 * While it is down nothing else changes: the pages load when they are shown, as without it.
 */
export class LiveChannel implements LivePort {
  private started = false;
  private failures = 0;

  constructor(private readonly deps: LiveChannelDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.connect(false);
  }

  private async connect(afterBreak: boolean): Promise<void> {
    const { api, events, log } = this.deps;
    const target = api.liveRequest();
    if (target) {
      try {
        const stream = await this.deps.open(target.url, target.headers);
        if (stream.status === 200) {
          this.failures = 0;
          if (afterBreak) {
            events.publishSomeData({ id: 'live', change: { kind: 'notifications' } });
            events.publishSomeData({ id: 'live', change: { kind: 'conversations' } });
          }
          const parser = createParser({
            onEvent: ({ data }) => {
              const change = parseLiveEvent(data);
              if (change) events.publishSomeData({ id: 'live', change });
            },
          });
          for await (const chunk of stream.chunks) parser.feed(chunk);
          log.info('live channel: the stream ended');
        } else log.info(`live channel: HTTP status ${stream.status}`);
      } catch (error) {
        log.info('live channel: no connection', error);
      }
    }
    const wait = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LONGEST_RETRY_MS);
    this.failures++;
    this.deps.timers.setTimeout(() => void this.connect(true), wait);
  }
}

/** Streams through fetch, which, unlike EventSource, sends the bearer token as a header. */
export const fetchStreams: StreamOpener = async (url, headers) => {
  const response = await fetch(url, { headers, credentials: 'omit', cache: 'no-store' });
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    return { status: response.ok ? 502 : response.status, chunks: textChunks(undefined) };
  }
  return { status: response.status, chunks: textChunks(response.body) };
};

async function* textChunks(body: ReadableStream<Uint8Array> | undefined): AsyncIterable<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    yield decoder.decode(value, { stream: true });
  }
}
