// Who is filling an unfinished catalogue snapshot or guide version: the process and the store that
// began it. A store that opens the database treats as abandoned only what no open store of a live
// process owns, so a second connection to the file (a `publish` run, a reading thread, a test)
// never throws away a reading that is still under way.
import { randomBytes } from 'node:crypto';

/** Owners of the stores open in this process. */
const open = new Set<string>();

/** A new owner for a store opened by this process; it counts as live until released. */
export function newOwner(): string {
  const owner = `${process.pid}:${randomBytes(8).toString('hex')}`;
  open.add(owner);
  return owner;
}

export function releaseOwner(owner: string): void {
  open.delete(owner);
}

/**
 * Whether what `owner` began can be thrown away: no owner, a store of this process that was closed,
 * or a process that is gone. (A process id taken over by another program keeps the rows until that
 * one ends; they are purged at a later start.)
 */
export function isAbandoned(owner: string | null): boolean {
  if (!owner) return true;
  const pid = Number(owner.slice(0, owner.indexOf(':')));
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return !open.has(owner);
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
