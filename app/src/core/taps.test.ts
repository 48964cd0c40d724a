/*
 * Checks that a second tap is dropped while a request runs, using promises the test settles by
 * hand to hold a request open as long as it needs.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../testing/page-context';
import { SendButton, Toggles } from './taps';

describe('toggles', () => {
  it('ignores taps while the same toggle is under way, and takes them again once it has ended, failed or not', async () => {
    const toggles = new Toggles();
    const answers: Deferred<void>[] = [];
    const tap = (key?: string) =>
      toggles.run(() => {
        const answer = new Deferred<void>();
        answers.push(answer);
        return answer.promise;
      }, key);

    const first = tap();
    void tap();
    expect([answers.length, toggles.isBusy()]).toEqual([1, true]);
    void tap('row 2'); // another row's toggle is free
    expect(answers).toHaveLength(2);

    answers[0]!.reject(new Error('refused'));
    // Waiting here lets the cleanup in `run` free the key; a tap made before that would still be
    // ignored.
    await expect(first).rejects.toThrow('refused');
    void tap();
    // Three actions have run: the first, the one of row 2 and this one. Row 2 stays busy because
    // its answer never settled.
    expect([answers.length, toggles.isBusy('row 2')]).toEqual([3, true]);
  });
});

describe('send buttons', () => {
  it('are busy while their send runs, answer its result, and ignore a tap meanwhile', async () => {
    const button = new SendButton();
    const answer = new Deferred<string>();
    let sends = 0;
    const tap = () =>
      button.run(() => {
        sends++;
        return answer.promise;
      });
    const first = tap();
    const second = tap();
    expect([sends, button.busy]).toEqual([1, true]);
    answer.resolve('sent');
    // The ignored tap resolves to undefined, which tells it apart from a send that answered.
    expect([await first, await second, button.busy]).toEqual(['sent', undefined, false]);
  });
});
