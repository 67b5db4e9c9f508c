/** What a desktop machine says about itself, read from the files and calls Linux offers; each fact may be missing. */
import { readFile } from 'node:fs/promises';
import { hostname, machine, release, type } from 'node:os';

export interface MachineFacts {
  /** /etc/machine-id: stable for the installation, never shown as is. */
  machineId: string | null;
  /** DMI system vendor, e.g. "LENOVO". */
  vendor: string | null;
  /** DMI product name, e.g. "ThinkPad X1". */
  product: string | null;
  hostname: string;
  /** Kernel name, e.g. "Linux". */
  osType: string;
  /** Build of the installed system, e.g. "debian-12", else the kernel release. */
  osBuild: string;
  /** CPU architecture, e.g. "x86_64". */
  arch: string;
}

async function firstLine(path: string): Promise<string | null> {
  try {
    const line = (await readFile(path, 'utf8')).split('\n')[0]?.trim() ?? '';
    return line === '' ? null : line;
  } catch {
    return null;
  }
}

async function osReleaseBuild(): Promise<string | null> {
  let text: string;
  try {
    text = await readFile('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
  const field = (name: string) => new RegExp(`^${name}="?([^"\\n]*)"?$`, 'm').exec(text)?.[1]?.trim() || null;
  const id = field('ID');
  const build = field('BUILD_ID') ?? field('VERSION_ID');
  if (id && build) return `${id}-${build}`;
  return id ?? build;
}

export async function readMachineFacts(): Promise<MachineFacts> {
  const [machineId, dbusId, vendor, product, build] = await Promise.all([
    firstLine('/etc/machine-id'),
    firstLine('/var/lib/dbus/machine-id'),
    firstLine('/sys/class/dmi/id/sys_vendor'),
    firstLine('/sys/class/dmi/id/product_name'),
    osReleaseBuild(),
  ]);
  return {
    machineId: machineId ?? dbusId,
    vendor,
    product,
    hostname: hostname(),
    osType: type(),
    osBuild: build ?? release(),
    arch: machine(),
  };
}
