/*
 * Runs an ImagePage on a JSON parameter holding the small pictures, their author and the post.
 * init() reads that parameter and asks for the full version of each picture separately, so answers
 * may come in any order, be empty or fail. The page offers two results: images, with the full
 * pictures that came, and slides, which begin with the small ones.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/page-context';
import { BLOCK_LABEL, REPORT_LABEL, UNBLOCK_LABEL } from '../dialogs/user-actions';
import { ImagePage } from './image';

/**
 * The parameter has to be in place before init(), which reads it and sends the requests.
 */
function viewer(imageids: string[]) {
  const s = fakeContext();
  s.navigation.currentMember = JSON.stringify({
    images: imageids.map((imageid) => ({ imageid, image: `${imageid}-small.jpg` })),
    playerid: 'a1',
    eventid: 'p1',
  });
  const page = new ImagePage(s.ctx);
  page.init();
  return { ...s, page };
}
const original = (imageid: string) => [{ imageid, image: `${imageid}.jpg` }];

describe('the full pictures', () => {
  it("shows them in the post's order whatever order the answers come in, without the one whose pair record is missing", async () => {
    const s = viewer(['i1', 'i2', 'i3', 'i4']);
    const [i1, i2, i3, i4] = s.backend.to('search_original_image.php');
    expect(s.backend.to('search_original_image.php').map((r) => r.body)).toEqual(
      ['i1', 'i2', 'i3', 'i4'].map((imageid) => ({ imageid })),
    );
    // The last picture is answered first and the first one last, so a list built in order of
    // arrival would come out as i4, i1.
    await i4!.respond(original('i4'));
    await i2!.respond([]);
    await i3!.fail();
    await i1!.respond(original('i1'));
    expect(s.page.images.map((picture) => picture.image)).toEqual([
      'https://app.example/lumeo/uploads/i1.jpg',
      'https://app.example/lumeo/uploads/i4.jpg',
    ]);
    expect(s.page.index).toBe(0);
  });

  it('shows each small picture at once, with its full one once that came; a missing pair drops its slide, a failed call keeps the small one', async () => {
    const s = viewer(['i1', 'i2', 'i3', 'i4']);
    const small = (imageid: string) => `${imageid}-small.jpg`;
    expect(s.page.slides).toEqual(['i1', 'i2', 'i3', 'i4'].map((imageid) => ({ small: small(imageid) })));
    const [i1, i2, i3] = s.backend.to('search_original_image.php');
    await i2!.respond([]);
    await i3!.fail();
    await i1!.respond(original('i1'));
    // i2 was answered with no row and loses its slide; i3 failed and i4 is still pending, so both
    // keep their small picture without a full one.
    expect(s.page.slides).toEqual([
      { small: small('i1'), full: 'https://app.example/lumeo/uploads/i1.jpg' },
      { small: small('i3') },
      { small: small('i4') },
    ]);
  });

  it('shows nothing for a parameter that is not a record', () => {
    const s = fakeContext();
    // Valid JSON, but an array, so it has no images to read and no request may go out.
    s.navigation.currentMember = '[1,2]';
    const page = new ImagePage(s.ctx);
    page.init();
    expect([page.images, s.backend.requests]).toEqual([[], []]);
  });
});

describe('the author', () => {
  it.each([
    [[], [REPORT_LABEL, BLOCK_LABEL]],
    [['a1'], [REPORT_LABEL, UNBLOCK_LABEL]],
  ])('with the blacklist %j offers %j', (blocked, buttons) => {
    // No pictures are needed: the sheet concerns the author a1 from the parameter, whose
    // blacklisting decides the second button.
    const s = viewer([]);
    for (const uid of blocked) s.ctx.calculateService.add_to_blacklist(uid);
    void s.page.actionSheet();
    expect(s.actionSheets.last().buttons).toEqual(buttons);
  });

  it("goes back by the platform's back navigation", () => {
    const s = viewer([]);
    s.page.closeModal();
    expect(s.navigation.backs).toBe(1);
  });
});
