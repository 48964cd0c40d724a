/*
 * Drives LiveChannel by hand: the opener it is given records each request and leaves the answer
 * pending, so a test decides whether that attempt gets a stream, a refusal status or an error.
 * ScriptedStream then supplies the body text, and the events service collects what the channel
 * publishes. Because the channel works through promises and timers, a test first answers, then
 * calls settle() so that the channel reaches its retry timer, and only then advances the clock.
 */
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '../core/events-service';
import { Deferred, fakeContext } from '../testing/page-context';
import { FIRST_RETRY_MS, LiveChannel, LONGEST_RETRY_MS, type LiveStream } from './live';

/** A stream the test writes into and ends. */
class ScriptedStream {
  private readonly queue: string[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  /**
   * Written text waits in the queue until it is read, so a test may write before the channel
   * starts reading. Chunks still queued when the stream ends are delivered first, and done comes
   * only after them.
   */
  readonly chunks: AsyncIterable<string> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        // Waiting in a loop tests the queue again after each wake-up; end() has to wake the reader
        // too, or a pending read would never finish.
        while (this.queue.length === 0 && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
        const value = this.queue.shift();
        return value === undefined ? { done: true, value: undefined } : { done: false, value };
      },
    }),
  };
  write(text: string): void {
    this.queue.push(text);
    this.wake?.();
  }
  end(): void {
    this.ended = true;
    this.wake?.();
  }
}

function channel(token = 'token-1') {
  const s = fakeContext();
  s.ctx.api.setToken(token);
  const opened: { url: string; headers: Record<string, string>; answer: Deferred<LiveStream> }[] = [];
  const live = new LiveChannel({
    api: s.ctx.api,
    events: s.ctx.events,
    timers: s.timers,
    log: s.log,
    open: (url, headers) => {
      const answer = new Deferred<LiveStream>();
      opened.push({ url, headers, answer });
      return answer.promise;
    },
  });
  const published: AppEvent[] = [];
  s.ctx.events.getObservable().subscribe((event) => void published.push(event));
  // Keeps only the live events, since other kinds published on the same service have no place in
  // these expectations.
  const changes = () => published.flatMap((e) => (e.id === 'live' ? [e.change] : []));
  return { ...s, live, opened, changes };
}

describe('the live channel', () => {
  it('opens once with the bearer token and publishes each announced change, however the stream is cut', async () => {
    const s = channel();
    s.live.start();
    // The second start must do nothing, otherwise two requests would be recorded below.
    s.live.start();
    expect(s.opened.map((o) => [o.url, o.headers])).toEqual([
      ['https://app.example/lumeo/live', { Authorization: 'Bearer token-1' }],
    ]);
    const stream = new ScriptedStream();
    s.opened[0]!.answer.resolve({ status: 200, chunks: stream.chunks });
    // The cut falls inside the word "talk", so the event can be read only if the parser keeps the
    // unfinished line until the next chunk.
    stream.write('retry: 3000\n\ndata: {"kind":"ta');
    stream.write(
      'lk","sender":"7"}\n\n: keep-alive\n\ndata: {"kind":"notifications"}\n\ndata: {"kind":"nonsense"}\n\n',
    );
    await s.settle();
    // The retry field, the keep-alive comment and the unknown kind publish nothing. Nor are the
    // counts announced as changed, because this is a first connection and not one after a break.
    expect(s.changes()).toEqual([{ kind: 'talk', sender: '7' }, { kind: 'notifications' }]);
  });

  it('opens again after a break, waiting longer after each failure, and has the pages count anew once open', async () => {
    const s = channel();
    s.live.start();
    const first = new ScriptedStream();
    s.opened[0]!.answer.resolve({ status: 200, chunks: first.chunks });
    first.end();
    await s.settle();
    s.timers.advance(FIRST_RETRY_MS);
    expect(s.opened).toHaveLength(2);
    s.opened[1]!.answer.reject(new TypeError('Failed to fetch'));
    await s.settle();
    // The stream that opened had reset the failures, so the first wait was 1000 ms; the rejected
    // attempt doubles it to 2000 ms. Half of that must open nothing, and the second half opens the
    // third request.
    s.timers.advance(FIRST_RETRY_MS);
    expect(s.opened).toHaveLength(2);
    s.timers.advance(FIRST_RETRY_MS);
    expect(s.opened).toHaveLength(3);
    s.opened[2]!.answer.resolve({ status: 200, chunks: new ScriptedStream().chunks });
    await s.settle();
    expect(s.changes()).toEqual([{ kind: 'notifications' }, { kind: 'conversations' }]);
    expect(s.log.errors()).toEqual([]);
  });

  it('waits at most the longest delay while refused', async () => {
    const s = channel();
    s.live.start();
    for (let attempt = 0; attempt < 8; attempt++) {
      s.opened.at(-1)!.answer.resolve({ status: 401, chunks: new ScriptedStream().chunks });
      await s.settle();
      // The waits run 1000, 2000, 4000, 8000, 16000 and then 30000 ms, where doubling would give
      // 32000. Advancing by the cap therefore reaches the next attempt in each round: the first
      // request plus eight retries makes nine.
      s.timers.advance(LONGEST_RETRY_MS);
    }
    expect(s.opened).toHaveLength(9);
    expect(s.changes()).toEqual([]);
  });

  it('opens nothing until the session has a token', async () => {
    const s = channel('');
    s.live.start();
    await s.settle();
    expect(s.opened).toEqual([]);
    s.ctx.api.setToken('later');
    // An attempt without a token still schedules the next one, which asks for the request anew and
    // so picks up the token set meanwhile.
    s.timers.advance(FIRST_RETRY_MS);
    expect(s.opened.map((o) => o.headers)).toEqual([{ Authorization: 'Bearer later' }]);
  });
});
