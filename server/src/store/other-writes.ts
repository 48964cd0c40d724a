/**
 * Whether another connection has written to the SQLite file: another server process on it
 * (WORKERS), the operator's command. The file's `data_version` changes with every write of another
 * connection and never with this one's own, so the caches of this process, which its own writes
 * keep in step themselves, are emptied when it changes.
 *
 * The file is asked once a turn of the event loop, for every cache look-up that turn: under load a
 * turn serves about as many calls as there are connections, and asking the file (a statement and
 * its two lock calls) cost each lookup about a twentieth of its time. Another process's write is
 * thus seen from the next turn on.
 *
 * PostgreSQL has no such number: the caches there learn of other processes' writes through the
 * live channel, and `check` does nothing.
 */
import type SQLite from 'better-sqlite3';

export interface OtherWrites {
  /** Empties the caches (calls the listeners) if another connection has written since it was last asked. */
  check(): void;
  /** Calls `listener` whenever `check` finds the file changed by another connection. */
  onChange(listener: () => void): void;
}

export function otherWritesOf(database: SQLite.Database | undefined): OtherWrites {
  const listeners: Array<() => void> = [];
  if (database === undefined) return { check: () => {}, onChange: (listener) => void listeners.push(listener) };
  const dataVersion = database.prepare<[], number>('pragma data_version').pluck();
  let seenVersion: number | undefined;
  let askedThisTurn = false;
  const nextTurn = () => (askedThisTurn = false);
  return {
    check() {
      if (askedThisTurn) return;
      askedThisTurn = true;
      setImmediate(nextTurn);
      const version = dataVersion.get();
      if (version === seenVersion) return;
      seenVersion = version;
      for (const listener of listeners) listener();
    },
    onChange: (listener) => void listeners.push(listener),
  };
}
