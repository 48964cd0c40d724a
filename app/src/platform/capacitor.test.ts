import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../testing/fake-backend';
import { capacitorSystemUi } from './capacitor';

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
    expect(log.lines).toEqual([
      { level: 'info', message: 'status bar and splash screen are not available in the browser' },
    ]);
  });
});
