/*
 * Checks that a guarded continuation runs only while its generation is the newest of its
 * `Generations` object. Calling the guarded functions late, by hand, stands for answers that
 * arrive after a newer load began.
 */
import { describe, expect, it } from 'vitest';
import { Generations } from './generations';

describe('generations', () => {
  it('runs a continuation of the current generation with its arguments', () => {
    const seen: unknown[] = [];
    const first = new Generations().begin();
    first.guard((rows: number[], extra: string) => seen.push(rows, extra))([1, 2], 'x');
    expect(seen).toEqual([[1, 2], 'x']);
  });

  it('drops the continuations of every earlier generation, also of follow-ups sent before the change', () => {
    const generations = new Generations();
    const seen: string[] = [];
    const list = generations.begin();
    // Guarding does not fix the outcome: the check happens when the continuation is called, so
    // beginning two more generations silences both of these.
    const lateList = list.guard(() => seen.push('first list'));
    const lateRating = list.guard(() => seen.push('rating of the first list'));
    const second = generations.begin();
    const third = generations.begin();
    lateList();
    lateRating();
    second.guard(() => seen.push('second list'))();
    third.guard(() => seen.push('third list'))();
    expect(seen).toEqual(['third list']);
    expect([list.current, second.current, third.current]).toEqual([false, false, true]);
  });

  it('keeps the generations of two lists apart', () => {
    const left = new Generations();
    const right = new Generations();
    const leftLoad = left.begin();
    // Each object has its own counter, so two new loads on the right leave the left one current.
    right.begin();
    right.begin();
    expect(leftLoad.current).toBe(true);
  });
});
