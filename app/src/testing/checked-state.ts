import type { StateStore } from '../core/state-store';

const isPlain = (value: unknown): value is object => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
};

/**
 * A store for the tests that refuses every write made around it, where a reactive store would
 * silently leave the screen behind. It keeps copies of what it is given and hands out handles on
 * them: a write through a handle changes the copy; the objects given, and every object written into
 * the state, are frozen, so that writing to one afterwards (a card pushed into a list and then
 * filled through the reference kept) throws. Plain objects and arrays are copied and frozen; class
 * instances (a generation, a date) are kept as they are.
 */
export function checkedState(): StateStore {
  const handles = new WeakMap<object, object>();
  const targets = new WeakMap<object, object>();

  const freeze = (value: object): void => {
    if (Object.isFrozen(value)) return;
    Object.freeze(value);
    for (const child of Object.values(value)) if (isPlain(child) && !targets.has(child)) freeze(child);
  };

  /** What the store keeps for a value written into it: its own copy, or the copy a handle stands for. */
  const adopt = (value: unknown): unknown => {
    if (typeof value !== 'object' || value === null) return value;
    const target = targets.get(value);
    if (target) return target;
    if (!isPlain(value)) return value;
    const copy: object = Array.isArray(value)
      ? value.map(adopt)
      : Object.fromEntries(Object.entries(value).map(([key, child]) => [key, adopt(child)]));
    freeze(value);
    return copy;
  };

  const handle = (target: object): object => {
    let existing = handles.get(target);
    if (existing) return existing;
    existing = new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key) as unknown;
        return isPlain(value) ? handle(value) : value;
      },
      set(object, key, value) {
        return Reflect.set(object, key, adopt(value));
      },
      defineProperty(object, key, descriptor) {
        return Reflect.defineProperty(
          object,
          key,
          'value' in descriptor ? { ...descriptor, value: adopt(descriptor.value) } : descriptor,
        );
      },
    });
    handles.set(target, existing);
    targets.set(existing, target);
    return existing;
  };

  return { state: <T extends object>(initial: T): T => handle(adopt(initial) as object) as T };
}
