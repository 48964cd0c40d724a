/**
 * The open live connections of this process, by user. An event for a user goes to every connection
 * of that user here and to no other; a connection leaves the hub when it closes.
 */
import type { LiveEvent } from '../../../protocol/index';

export interface LiveConnection {
  /** writes one event's data */
  send(data: string): void;
  /** ends the connection from the server's side */
  close(): void;
}

export class LiveHub {
  private readonly byUser = new Map<string, Set<LiveConnection>>();
  private count = 0;

  /** Adds a connection of `uid`; the function answered removes it (calling it again does nothing). */
  attach(uid: string, connection: LiveConnection): () => void {
    let connections = this.byUser.get(uid);
    if (!connections) this.byUser.set(uid, (connections = new Set()));
    connections.add(connection);
    this.count++;
    return () => {
      if (!connections.delete(connection)) return;
      this.count--;
      if (connections.size === 0 && this.byUser.get(uid) === connections) this.byUser.delete(uid);
    };
  }

  deliver(uid: string, event: LiveEvent): void {
    const connections = this.byUser.get(uid);
    if (!connections) return;
    const data = JSON.stringify(event);
    for (const connection of connections) connection.send(data);
  }

  /** How many connections are open, and of how many users. */
  get size(): { connections: number; users: number } {
    return { connections: this.count, users: this.byUser.size };
  }

  /** Ends every connection, when the server closes. */
  closeAll(): void {
    for (const connections of [...this.byUser.values()]) for (const connection of [...connections]) connection.close();
  }
}
