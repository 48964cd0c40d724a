/**
 * The open live connections of this process, by user and by the token that opened them. An event
 * for a user goes to every connection of that user here and to no other; a connection leaves the
 * hub when it closes, and is closed from here when its token's session ends.
 *
 * The hub holds a bounded number of connections: at most `perUser` of one user, where a new one
 * ends the user's oldest, and at most `total` in all, beyond which a new one is refused (see
 * hasRoomFor) unless it takes the place of one of the user's own.
 */
import type { LiveEvent } from '../../../protocol/index';

export interface LiveConnection {
  /** writes one event's data */
  send(data: string): void;
  /** ends the connection from the server's side */
  close(): void;
}

export interface HubLimits {
  /** connections of one user at most */
  perUser: number;
  /** connections in all at most */
  total: number;
}

interface Entry {
  uid: string;
  tokenHash: string;
  connection: LiveConnection;
}

export class LiveHub {
  /** each user's connections, oldest first */
  private readonly byUser = new Map<string, Set<Entry>>();
  private readonly byToken = new Map<string, Set<Entry>>();
  private count = 0;

  /**
   * `watch` hears when a user's first connection here opens and when their last one closes; it is
   * handed what it answers for the first, so that opening can wait for it.
   */
  constructor(
    private readonly limits: HubLimits,
    private readonly watch?: { first(uid: string): Promise<void>; last(uid: string): void },
  ) {}

  /** What `watch.first` answered for the user's first connection, or nothing without a watch. */
  private arriving = new Map<string, Promise<void>>();

  /** Whether a new connection of `uid` may be attached now. */
  hasRoomFor(uid: string): boolean {
    return this.count < this.limits.total || (this.byUser.get(uid)?.size ?? 0) >= this.limits.perUser;
  }

  /**
   * Adds a connection of `uid`, opened with the token of hash `tokenHash`, and ends the user's
   * oldest connections beyond the limit per user. The function answered removes it (calling it
   * again does nothing).
   */
  attach(uid: string, tokenHash: string, connection: LiveConnection): () => void {
    const mine = this.byUser.get(uid);
    while (mine !== undefined && mine.size >= this.limits.perUser) {
      const oldest = mine.values().next().value!;
      this.remove(oldest);
      oldest.connection.close();
    }
    const entry: Entry = { uid, tokenHash, connection };
    if (!this.byUser.has(uid) && this.watch) this.arriving.set(uid, this.watch.first(uid));
    add(this.byUser, uid, entry);
    add(this.byToken, tokenHash, entry);
    this.count++;
    return () => this.remove(entry);
  }

  /** Resolves once the user's first connection here has been told to `watch`. */
  arrived(uid: string): Promise<void> {
    return this.arriving.get(uid) ?? Promise.resolve();
  }

  /** The users with a connection here. */
  users(): string[] {
    return [...this.byUser.keys()];
  }

  deliver(uid: string, event: LiveEvent): void {
    const entries = this.byUser.get(uid);
    if (!entries) return;
    const data = JSON.stringify(event);
    for (const entry of entries) entry.connection.send(data);
  }

  /** The hashes of the tokens that opened the connections, each once. */
  tokenHashes(): string[] {
    return [...this.byToken.keys()];
  }

  /** Ends the connections opened with these tokens, whose sessions have ended. */
  endTokens(tokenHashes: Iterable<string>): void {
    for (const tokenHash of tokenHashes) {
      for (const entry of [...(this.byToken.get(tokenHash) ?? [])]) {
        this.remove(entry);
        entry.connection.close();
      }
    }
  }

  /** How many connections are open, and of how many users. */
  get size(): { connections: number; users: number } {
    return { connections: this.count, users: this.byUser.size };
  }

  /** Ends every connection, when the server closes. */
  closeAll(): void {
    for (const entries of [...this.byUser.values()]) {
      for (const entry of [...entries]) {
        this.remove(entry);
        entry.connection.close();
      }
    }
  }

  private remove(entry: Entry): void {
    if (!take(this.byUser, entry.uid, entry)) return;
    take(this.byToken, entry.tokenHash, entry);
    this.count--;
    if (!this.byUser.has(entry.uid)) {
      this.arriving.delete(entry.uid);
      this.watch?.last(entry.uid);
    }
  }
}

function add(index: Map<string, Set<Entry>>, key: string, entry: Entry): void {
  let entries = index.get(key);
  if (!entries) index.set(key, (entries = new Set()));
  entries.add(entry);
}

/** Removes the entry from the index; answers whether it was there. */
function take(index: Map<string, Set<Entry>>, key: string, entry: Entry): boolean {
  const entries = index.get(key);
  if (!entries?.delete(entry)) return false;
  if (entries.size === 0) index.delete(key);
  return true;
}
