import { reactive } from 'vue';
import type { StateStore } from '../core/state-store';

/** The store of the views: Vue's reactive state, which the screen follows. */
export const reactiveState: StateStore = {
  state: <T extends object>(initial: T): T => reactive(initial) as T,
};
