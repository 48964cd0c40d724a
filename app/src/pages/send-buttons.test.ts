/**
 * Every button that sends (发送, 提交, 发表, 发布, 保存, 上传): disabled while its request runs, a tap
 * meanwhile sends nothing, and once the request has failed the button takes a tap again.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_GUARD_MS } from '../core/navigation';
import { fakeContext, jpegDataUrl } from '../testing/page-context';
import { JubaoPage } from './dialogs/jubao';
import { RatingPage } from './dialogs/rating';
import { TalkPage } from './messages/talk';
import { TalkframePage } from './messages/talkframe';
import { BackgroundPage } from './profile/background';
import { RegisterPage } from './profile/register';
import { CreateeventPage } from './square/createevent';

type Context = ReturnType<typeof fakeContext>;

/** A page ready to send, signed in as 17: its tap, whether its button is disabled, and the endpoint of the first request. */
interface Ready {
  /**
   * Settles once the send has ended, so the test can wait for the failed first tap before it looks
   * at the button again.
   */
  tap(): Promise<void>;
  /**
   * A function rather than a value, because the test reads it three times and the answer changes
   * between the reads.
   */
  disabled(): boolean;
  endpoint: string;
}

/**
 * The least a dialog page needs here: its inputs and a `dismiss` that does nothing.
 */
const dialog = <Inputs>(inputs: Inputs) => ({ inputs, dismiss: () => undefined });

const buttons: [string, (s: Context) => Promise<Ready> | Ready][] = [
  [
    'the chat\'s "发送"',
    async (s) => {
      // The chat is opened from the conversation list first, and the fake clock is moved on by
      // OPEN_GUARD_MS before the chat page itself is built.
      new TalkPage(s.ctx).open_talk('42');
      s.timers.advance(OPEN_GUARD_MS);
      const page = new TalkframePage(s.ctx);
      page.willEnter();
      // The chat loads its messages on entering; this answers that load with an empty conversation
      // so that it is over before the taps.
      await s.backend.one('search_talk_with_uid.php').respond([]);
      page.textarea = '你好';
      return { tap: () => page.send_message(), disabled: () => page.sends.busy, endpoint: 'add_talk.php' };
    },
  ],
  [
    'the report\'s "提交"',
    (s) => {
      const page = new JubaoPage(s.ctx, dialog({ author: '42', placeid: '' }));
      return { tap: () => page.send_message(), disabled: () => page.sends.busy, endpoint: 'add_jubao.php' };
    },
  ],
  [
    'the rating\'s "发表"',
    (s) => {
      const page = new RatingPage(s.ctx, dialog({ index: 'player', playerid: '42', rating: 0 }));
      // The rating starts at 0. This row reads `canSave` instead of a busy flag, and the test
      // expects an enabled button before the first tap, so a rating is picked first.
      page.update_rating(4);
      return { tap: () => page.save_rating(), disabled: () => !page.canSave, endpoint: 'add_player_rating.php' };
    },
  ],
  [
    'the composer\'s "发布"',
    (s) => {
      // The parameter has to be in place before `init` runs.
      s.navigation.currentMember = JSON.stringify({ router: 'tabs/tab4', type: 3 });
      const page = new CreateeventPage(s.ctx);
      page.init();
      page.textarea = '建议';
      return { tap: () => page.upload_event(), disabled: () => page.sends.busy, endpoint: 'add_feedback.php' };
    },
  ],
  [
    'the profile editor\'s "保存"',
    (s) => {
      s.navigation.currentMember = JSON.stringify({ router: 'userdata', index: 1 });
      const page = new RegisterPage(s.ctx);
      page.init();
      page.nickname = '小林';
      return { tap: () => page.upload(), disabled: () => page.saves.busy, endpoint: 'update_register_nickname.php' };
    },
  ],
  [
    'the background chooser\'s "上传"',
    (s) => {
      const page = new BackgroundPage(s.ctx);
      page.crop.profileImageCropped(jpegDataUrl('wide'));
      return {
        tap: () => page.upload_background(),
        disabled: () => page.crop.uploads.busy,
        endpoint: 'update_register_background.php',
      };
    },
  ],
];

describe('send buttons', () => {
  it.each(buttons)(
    '%s is disabled while its request runs, sends once for a double tap, and takes a tap again after a failure',
    async (_, ready) => {
      const s = fakeContext();
      s.ctx.calculateService.uid = '17';
      const button = await ready(s);
      // Drops what the preparation requested, such as the chat's message load, so that the lists
      // below hold the taps' requests alone.
      s.backend.requests.length = 0;
      expect(button.disabled()).toBe(false);

      const first = button.tap();
      // Made in the same turn as the first tap, with no answer in between. One endpoint in the
      // next list therefore means that this tap sent nothing.
      void button.tap();
      expect([s.backend.endpoints(), button.disabled()]).toEqual([[button.endpoint], true]);
      await s.backend.one(button.endpoint).fail();
      await first;
      expect(button.disabled()).toBe(false);

      void button.tap();
      // Two in all: the failed request and the one from this third tap, the second tap having
      // added none.
      expect(s.backend.to(button.endpoint)).toHaveLength(2);
    },
  );
});
