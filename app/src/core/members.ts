/**
 * The records that four routes take as the JSON text `member` of their navigation, instead of a
 * history entry. A page reads its record with `Navigator.member` and must expect any field to be
 * missing: the text travels in the address and may have been edited.
 */

/** What the composer writes: 3 feedback, 4 a private message, 5 a post, 6 a comment or reply to one, 7 a recommendation, 8 a reply to one. */
export type ComposerType = 3 | 4 | 5 | 6 | 7 | 8;

export interface ComposerMember {
  /** the route to go back to when the composer is left */
  router: 'tabs/tab2' | 'event' | 'player' | 'tabs/tab4';
  type: ComposerType;
  /** the post or recommendation answered (types 6 and 8) */
  recommendid?: string;
  /** the user answered (types 6 and 8) or the receiver of a private message (type 4) */
  at?: string;
  /** the addressee's nickname, shown in the title (types 4 and 8) */
  atname?: string;
  /** the expert (types 7 and 8) */
  playerid?: string;
}

/** Which profile field the editor edits: 1 nickname, 5 position, 8 avatar, 9 description, 10 expert tags. */
export type EditedField = 1 | 5 | 8 | 9 | 10;

export interface EditorMember {
  router: 'userdata';
  index: EditedField;
}

export interface RelationsMember {
  type: 'fans' | 'subscribe' | 'blacklist';
}

export interface ImageMember {
  /** the post's small pictures in the post's order; only `imageid` is read */
  images: { image: string; imageid: string }[];
  /** the post's author */
  playerid: string;
  /** the post */
  eventid: string;
}

export interface RouteMembers {
  createevent: ComposerMember;
  register: EditorMember;
  fans: RelationsMember;
  image: ImageMember;
}
