import type { InjectionKey } from 'vue';
import type { TabsPage } from './tabs';

/** The one tab shell page of the run, made by the app's root so that start-up runs on any first page. */
export const shellKey: InjectionKey<TabsPage> = Symbol('tab shell');
