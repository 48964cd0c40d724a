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

  /** Runs the action unless the same toggle's action is still under way; answers its result, or nothing when ignored. */
  async run<T>(action: () => Promise<T>, key = ''): Promise<T | undefined> {
    if (this.busy.has(key)) return undefined;
    this.busy.add(key);
    try {
      return await action();
    } finally {
      this.busy.delete(key);
    }
  }
}

/**
 * A send button (发送, 发布, 提交, 保存, 发表, 上传) under the same rule: while its request runs, the
 * view shows it disabled (`busy`) and a tap sends nothing, so a double tap on a slow network cannot
 * send twice.
 */
export class SendButton {
  private readonly toggles = new Toggles();

  get busy(): boolean {
    return this.toggles.isBusy();
  }

  /** Runs the send unless one is under way; answers its result, or nothing when the tap was ignored. */
  run<T>(send: () => Promise<T>): Promise<T | undefined> {
    return this.toggles.run(send);
  }
}
