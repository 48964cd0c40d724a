/**
 * After a deploy, a page loaded before it asks for the code of a page it has not shown yet under
 * the old build's name, which is gone: the import fails. The app then loads again, once, at the
 * address the user was going to, which brings the new build; a second failure at the same address
 * soon after is not reloaded again (that would loop) and the user is told instead.
 */

/** Said when loading again did not bring the missing code. */
export const UPDATE_FAILED = '应用已更新，请关闭后重新打开';
/** How long a reload for an address counts as just tried, ms. */
export const RELOAD_GUARD_MS = 30_000;
const RELOADED_KEY = 'kestrova.reloadedFor';

/** Whether an error is the failure to load a part of the app's code (a chunk or its styles). */
export function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|error loading dynamically imported/i.test(
    message,
  );
}

export interface Reloading {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
  /** loads the app anew at an address */
  load(address: string): void;
}

/**
 * Recovery from missing code, told of each failure however it surfaced (the bundler's preload
 * event, the router's error): the first leads to one reload or one notice, the rest to nothing.
 */
export function updateRecovery(reloading: Reloading, tell: () => void): (address: string) => void {
  let handled = false;
  return (address) => {
    if (handled) return;
    handled = true;
    if (!reloadForUpdate(address, reloading)) tell();
  };
}

/** Loads the app anew at `address`, unless that was tried just now; answers whether it did. */
export function reloadForUpdate(address: string, reloading: Reloading): boolean {
  const { storage, now } = reloading;
  let last: { address?: unknown; at?: unknown } = {};
  try {
    last = JSON.parse(storage.getItem(RELOADED_KEY) ?? '{}') as typeof last;
  } catch {
    // an unreadable note is no reload
  }
  if (last.address === address && typeof last.at === 'number' && now() - last.at < RELOAD_GUARD_MS) return false;
  storage.setItem(RELOADED_KEY, JSON.stringify({ address, at: now() }));
  reloading.load(address);
  return true;
}
