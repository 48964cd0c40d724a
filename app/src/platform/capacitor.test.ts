/*
 * Checks the browser side of the Capacitor ports. The system interface is driven through its calls
 * with a log that records lines. The device port runs over the real plugin, sharing one storage
 * with it, and then over a plugin that returns a fixed identifier.
 */
import { Device } from '@capacitor/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../testing/fake-backend';
import { capacitorSystemUi, devicePort, WEB_IDENTIFIER_KEY } from './capacitor';

describe('system user interface outside the packaged app', () => {
  it('does nothing for the status bar and splash screen and says so once in the log', async () => {
    const log = new MemoryLog();
    const ui = capacitorSystemUi(Promise.resolve(), log);
    await ui.ready();
    ui.setStatusBarTheme();
    ui.showSplash();
    ui.showStatusBar();
    ui.setStatusBarOverlay(true);
    ui.hideSplash();
    // Five calls leave one line, because they share the flag that capacitorSystemUi keeps for each
    // object it makes.
    expect(log.lines).toEqual([
      { level: 'info', message: 'status bar and splash screen are not available in the browser' },
    ]);
  });
});

describe("the device plugin's identifier in a browser", () => {
  /** The page's storage as the plugin's web code finds it (`window.localStorage`), empty at first. */
  function browserStorage() {
    const items = new Map<string, string>();
    const storage = {
      // A missing key must give null, as in a browser's storage: devicePort compares strictly with
      // null, so undefined would pass for an identifier already kept.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    vi.stubGlobal('window', { localStorage: storage });
    return storage;
  }
  afterEach(() => vi.unstubAllGlobals());

  it('is made by the first read of an empty storage, and kept: the next read finds it there', async () => {
    const storage = browserStorage();
    const device = devicePort(Device, false, () => storage);
    const first = await device.getId();
    expect(first.madeNow).toBe(true);
    expect(storage.getItem(WEB_IDENTIFIER_KEY)).toBe(first.identifier);
    expect(await device.getId()).toEqual({ identifier: first.identifier, madeNow: false });
  });

  // On a native phone the storage is not even asked, though it would answer null; with no storage
  // the optional call gives undefined, which is not null. Both end in false.
  it.each([
    ['on a native phone, whose identifier may be older than the app', true, () => ({ getItem: () => null })],
    ['without a storage', false, () => undefined],
  ])('is never said to be new %s', async (_, native, storage) => {
    const device = devicePort({ getId: async () => ({ identifier: 'abc' }) }, native, storage);
    expect(await device.getId()).toEqual({ identifier: 'abc', madeNow: false });
  });

  it('fails where the storage cannot be read, as the plugin does', async () => {
    const denied = () => {
      throw new Error('denied');
    };
    // The storage is asked before the plugin, inside the async getId, so the throw arrives as a
    // rejection.
    await expect(devicePort({ getId: async () => ({ identifier: 'abc' }) }, false, denied).getId()).rejects.toThrow(
      'denied',
    );
  });
});
