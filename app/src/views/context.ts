import { inject, reactive, type InjectionKey } from 'vue';
import type { AppContext } from '../context';

export const contextKey: InjectionKey<AppContext> = Symbol('app context');

export function useAppContext(): AppContext {
  const ctx = inject(contextKey);
  if (!ctx) throw new Error('the app context was not provided');
  return ctx;
}

/** Makes a view's page instance reactive; the page's own methods then update the view. */
export function usePage<P extends object>(create: (ctx: AppContext) => P): P {
  return reactive(create(useAppContext())) as P;
}

/** The address of one of the app's own pictures ("assets/..."), wherever the app is served. */
export const asset = (path: string): string => `${import.meta.env.BASE_URL}${path}`;
