/**
 * The name a user is shown by: the nickname, or for a user who has none (yet) "用户" with the last
 * four digits of the public identifier, so that no one appears blank ("回复:..."). The app and the
 * server's link previews show users by it.
 */
export function displayName(nickname: string | null | undefined, uid: string | number): string {
  const name = nickname ?? '';
  return name.trim() === '' ? `用户${String(uid).slice(-4)}` : name;
}
