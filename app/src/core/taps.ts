/**
 * One request at a time per toggle (follow, like, block): a tap while the toggle's own request is
 * under way is ignored, so a quick second tap cannot send the opposite request before the first
 * one's answer has changed the flag. Keys tell the toggles of a list's rows apart.
 */
export class Toggles {
  private readonly busy = new Set<string>();

  /** Whether the toggle's request is under way. */
  isBusy(key = ''): boolean {
    return this.busy.has(key);
  }

  /** Runs the action unless the same toggle's action is still under way. */
  async run(action: () => Promise<unknown>, key = ''): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await action();
    } finally {
      this.busy.delete(key);
    }
  }
}
