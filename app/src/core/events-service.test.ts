/*
 * Checks the event bus through its two entry points: subscribing on the channel and publishing on
 * the service. Handlers write what they receive into local arrays, which can be compared right
 * after `publishSomeData` returns because delivery is synchronous. The cases cover order, late
 * subscription, publishing from inside a handler, errors and ending a subscription. Each test
 * builds its own service, so no handler carries over.
 */
import { describe, expect, it } from 'vitest';
import { EventsService, type AppEvent } from './events-service';

const notification = (index: 6 | 7 | 8, count: number): AppEvent => ({ id: 'update_notification', index, count });

describe('EventsService', () => {
  it('delivers at once to every handler, in subscription order', () => {
    const events = new EventsService();
    const seen: string[] = [];
    events.getObservable().subscribe((e) => seen.push(`first ${e.id}`));
    events.getObservable().subscribe((e) => seen.push(`second ${e.id}`));
    events.publishSomeData({ id: 'update_user', option: { id: 1, nickname: '小王' } });
    expect(seen).toEqual(['first update_user', 'second update_user']);
  });

  it('never replays an event published before a handler subscribed', () => {
    const events = new EventsService();
    events.publishSomeData(notification(6, 3));
    const seen: AppEvent[] = [];
    events.getObservable().subscribe((e) => seen.push(e));
    events.publishSomeData(notification(7, 1));
    expect(seen).toEqual([notification(7, 1)]);
  });

  it('a handler subscribed during a delivery gets only later events', () => {
    const events = new EventsService();
    const late: AppEvent[] = [];
    let subscribed = false;
    events.getObservable().subscribe(() => {
      if (subscribed) return;
      subscribed = true;
      // This adds to the live handler list while the publish loop walks a copy taken beforehand.
      // The event being delivered therefore misses the new handler, and the next one reaches it.
      events.getObservable().subscribe((e) => late.push(e));
    });
    events.publishSomeData(notification(6, 1));
    expect(late).toEqual([]);
    events.publishSomeData(notification(6, 2));
    expect(late).toEqual([notification(6, 2)]);
  });

  it('a message-centre-like handler turns one count into exactly one badge total, delivered before publish returns', () => {
    const events = new EventsService();
    const counts = { 6: 2, 7: 0, 8: 1 };
    const log: string[] = [];
    events.getObservable().subscribe((e) => {
      // The handler also receives the badge event it publishes itself. Without this check it would
      // answer that event with another one, endlessly.
      if (e.id !== 'update_notification') return;
      counts[e.index] = e.count;
      events.publishSomeData({ id: 'update_main_notification', count: counts[6] + counts[7] + counts[8] });
    });
    events.getObservable().subscribe((e) => {
      log.push(e.id === 'update_main_notification' ? `badge ${e.count}` : `saw ${e.id}`);
    });

    // Count 7 goes from 0 to 4, so the total is 2 + 4 + 1 = 7. That badge is published inside the
    // first handler, so the logging handler sees it before the outer event.
    events.publishSomeData(notification(7, 4));
    // the nested event reaches every handler before the outer delivery goes on
    expect(log).toEqual(['badge 7', 'saw update_notification']);
  });

  it('a throwing handler does not keep the event from the others; the error surfaces afterwards', () => {
    const events = new EventsService();
    const seen: string[] = [];
    // The failing handler is subscribed first, so the second one is reached only if the loop goes
    // on after the error. The bus keeps the first error and throws it after the loop.
    events.getObservable().subscribe(() => {
      throw new Error('broken page');
    });
    events.getObservable().subscribe((e) => seen.push(e.id));
    expect(() => events.publishSomeData({ id: 'update_main_notification', count: 0 })).toThrow('broken page');
    expect(seen).toEqual(['update_main_notification']);
  });

  it('stops delivering to a subscription once it has ended, and only to that one', () => {
    const events = new EventsService();
    const seen: string[] = [];
    const handler = (e: { id: string }) => seen.push(e.id);
    // The same function is subscribed twice, and each subscription has its own wrapper. Ending the
    // first twice removes one wrapper and then finds nothing more, so exactly one delivery
    // remains.
    const end = events.getObservable().subscribe(handler);
    events.getObservable().subscribe(handler);
    end();
    end();
    events.publishSomeData({ id: 'update_main_notification', count: 1 });
    expect(seen).toEqual(['update_main_notification']);
  });
});
