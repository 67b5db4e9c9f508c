/**
 * Whether a process still runs, for files that carry their writer's process id in their name: a temporary
 * file is a leftover only once its writer is gone. A process we may not signal (EPERM) is alive; an id that
 * names no process (ESRCH), or is not a process id at all, is gone. Ids are reused, so a leftover whose id
 * now names another process is kept a while longer: keeping it is the safe mistake.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The writer's process id at the start of `rest` ("<pid>-..."), or null when there is none. */
export function writerPid(rest: string): number | null {
  const match = /^(\d{1,10})-/.exec(rest);
  return match ? Number(match[1]) : null;
}
