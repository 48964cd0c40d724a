/**
 * Where a page class keeps what its view draws (lists, records, flags). The class makes its state
 * with `state()` and reads and writes it only through the object answered, from wherever it is
 * reached: a method of the reactive page or a callback that captured the plain class, alike. The
 * object given belongs to the store from then on, and so does every object written into the state:
 * the class changes them through the state, never through its own reference. The views use a
 * reactive store (`views/reactive-state.ts`), so that the screen follows every write; the tests use
 * a checked one (`testing/checked-state.ts`) that refuses a write made around it.
 */
export interface StateStore {
  state<T extends object>(initial: T): T;
}
