/** The unread notifications by kind, as the message centre and the tab badge count them. */
export interface NotificationCounts {
  /** system messages (type 8): shown on their row, never in the tab badge */
  system: number;
  /** comments, replies and mentions (type 6) */
  at: number;
  /** likes (type 7) */
  like: number;
}

/** Counts unread notification rows by their type, read as a whole number; other types are not counted. */
export function countNotifications(rows: readonly { type: number | string }[]): NotificationCounts {
  const counts: NotificationCounts = { system: 0, at: 0, like: 0 };
  for (const row of rows) {
    const type = parseInt(String(row.type), 10);
    if (type === 8) counts.system++;
    else if (type === 6) counts.at++;
    else if (type === 7) counts.like++;
  }
  return counts;
}

/** The tab badge: comments and likes plus conversations with unread messages; system messages are not part of it. */
export const badgeTotal = (at: number, like: number, talk: number): number => at + like + talk;
