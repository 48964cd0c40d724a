/*
 * Checks how a failed load of app code is recognised and how the reload that answers it is kept
 * from looping. The cases hand reloadForUpdate and updateRecovery an in-memory storage, a clock
 * set by hand and a list of loaded addresses, so the note one call leaves decides what the next
 * call does.
 */
import { describe, expect, it } from 'vitest';
import { isMissingCode, RELOAD_GUARD_MS, reloadForUpdate, updateRecovery } from './updates';

/**
 * The methods read `state` when called, so adding to `time` on the returned object moves the clock
 * for later calls too.
 */
function reloading() {
  const kept = new Map<string, string>();
  const state = {
    time: 1_000_000,
    loads: [] as string[],
    storage: {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    },
    now: () => state.time,
    load: (address: string) => void state.loads.push(address),
  };
  return state;
}

describe('code gone after an update', () => {
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: https://a.example/assets/tab2-x.js'),
      true,
    ],
    ['Firefox', new TypeError('error loading dynamically imported module'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a style sheet', new Error('Unable to preload CSS for /assets/tab2-x.css'), true],
    ['any other error', new Error('boom'), false],
  ])('is told from the failure text of %s', (_, error, missing) => {
    expect(isMissingCode(error)).toBe(missing);
  });

  it('loads the address again once; a second failure there soon after is not reloaded, a later one is', () => {
    const r = reloading();
    expect(reloadForUpdate('/tabs/tab2', r)).toBe(true);
    expect(reloadForUpdate('/tabs/tab2', r)).toBe(false);
    expect(reloadForUpdate('/event/1', r)).toBe(true);
    r.time += RELOAD_GUARD_MS;
    // Exactly 30,000 ms have passed, which is no longer under the guard, so the same address loads
    // again.
    expect(reloadForUpdate('/event/1', r)).toBe(true);
    expect(r.loads).toEqual(['/tabs/tab2', '/event/1', '/event/1']);
  });
});

describe('the recovery of one page load', () => {
  it('reloads for the first failure only, however many ways it was told of', () => {
    const r = reloading();
    let told = 0;
    const recover = updateRecovery(r, () => told++);
    recover('/tabs/tab2');
    recover('/tabs/tab2');
    expect([r.loads, told]).toEqual([['/tabs/tab2'], 0]);
  });

  it('tells the user once when the reload just made did not help', () => {
    const r = reloading();
    // Leaves a note for this address, as the page before the reload would; recover then finds it
    // fresh, does not load and tells instead.
    reloadForUpdate('/tabs/tab2', r);
    let told = 0;
    const recover = updateRecovery(r, () => told++);
    recover('/tabs/tab2');
    recover('/tabs/tab2');
    expect([r.loads, told]).toEqual([['/tabs/tab2'], 1]);
  });
});
