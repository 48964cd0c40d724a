import { describe, expect, it } from 'vitest';
import { Generations } from '../core/generations';
import { checkedState } from './checked-state';

interface Card {
  id: number;
  nickname: string;
  images: { image: string }[];
}

const card = (id: number): Card => ({ id, nickname: '', images: [] });

describe('the checked state refuses a write made around it', () => {
  it.each<[string, (kept: { initial: { cards: Card[] }; pushed: Card; assigned: Card }) => void]>([
    ['to the object the state was made of', ({ initial }) => initial.cards.push(card(9))],
    ['to a card after it was pushed into a list', ({ pushed }) => (pushed.nickname = '小王')],
    ['to a card after it was written into a field', ({ assigned }) => (assigned.nickname = '小王')],
    ['to an array inside a card pushed', ({ pushed }) => pushed.images.push({ image: 'a.jpg' })],
  ])('%s', (_case, write) => {
    const initial = { cards: [card(1)], current: undefined as Card | undefined };
    const state = checkedState().state(initial);
    const pushed = card(2);
    const assigned = card(3);
    state.cards.push(pushed);
    state.current = assigned;
    expect(() => write({ initial, pushed, assigned })).toThrow(TypeError);
  });
});

describe('writes through the state land where every reader sees them', () => {
  it('reads back what was written through it, at any depth', () => {
    const state = checkedState().state({ cards: [] as Card[], offset: 0 });
    state.cards.push(card(1), card(2));
    state.cards[1]!.nickname = '小王';
    state.cards[1]!.images.push({ image: 'a.jpg' });
    state.offset++;
    expect(state).toEqual({ cards: [card(1), { id: 2, nickname: '小王', images: [{ image: 'a.jpg' }] }], offset: 1 });
  });

  it('keeps one card where two lists hold it, as a reactive store does', () => {
    const state = checkedState().state({ backing: [card(1)], shown: [] as Card[] });
    state.shown.push(state.backing[0]!);
    state.backing[0]!.nickname = '小王';
    expect(state.shown[0]!.nickname).toBe('小王');
  });

  it('keeps what is not plain data as it is', () => {
    const generation = new Generations().begin();
    const state = checkedState().state({ generation });
    expect(state.generation).toBe(generation);
    expect(Object.isFrozen(generation)).toBe(false);
  });
});
