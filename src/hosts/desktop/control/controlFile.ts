/** Where a running app tells its control clients how to reach it: `control.json` in the data folder, user-only. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const controlFileName = 'control.json';

export interface ControlEndpoint {
  port: number;
  token: string;
  pid: number;
}

export function controlFilePath(dataDir: string): string {
  return join(dataDir, controlFileName);
}

export type EndpointRead =
  { found: true; endpoint: ControlEndpoint } | { found: false; why: 'absent' | 'unreadable'; detail: string };

export async function readControlFile(dataDir: string): Promise<EndpointRead> {
  const file = controlFilePath(dataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      found: false,
      why: code === 'ENOENT' ? 'absent' : 'unreadable',
      detail: `${file}: ${code ?? error}`,
    };
  }
  try {
    const raw = JSON.parse(text) as Partial<ControlEndpoint>;
    if (
      Number.isInteger(raw.port) &&
      typeof raw.token === 'string' &&
      raw.token.length > 0 &&
      Number.isInteger(raw.pid)
    ) {
      return { found: true, endpoint: { port: raw.port!, token: raw.token, pid: raw.pid! } };
    }
  } catch {
    // Reported below like any other malformed file.
  }
  return { found: false, why: 'unreadable', detail: `${file} does not describe a running app` };
}

/** Whether a process with this id exists (one of another user counts as existing). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
