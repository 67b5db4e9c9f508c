/**
 * The `vestrel` command. stdout belongs to the app's own log lines (and, for control commands, to the
 * answer of the running app); everything the CLI says itself goes to stderr.
 *
 * Exit status: 0 done, 1 the command failed, 2 bad usage or settings, 3 no app is running.
 */
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings } from '../settings/loadSettings.js';
import type { Env } from '../settings/hostDefaults.js';
import { parseNotificationId } from '../control/platformCommands.js';
import { sendControl } from '../control/sendControl.js';
import type { RunDesktopAppOptions } from '../runOptions.js';
import { readStoredNotifications } from '../services/localNotifications.js';
import { locateDataDir, locateSettings } from './locate.js';
import { usage } from './usage.js';

export interface CliIo {
  /** The command's answer (control replies); stdout by default. */
  out?: (text: string) => void;
  /** The CLI's own messages, one line per call; stderr by default. */
  err?: (line: string) => void;
  env?: Env;
  cwd?: string;
  /** Starts the app; the desktop host's `runDesktopApp` by default. */
  runApp?: (options: RunDesktopAppOptions) => Promise<number>;
}

interface Context {
  out: (text: string) => void;
  err: (line: string) => void;
  env: Env;
  cwd: string;
  runApp: (options: RunDesktopAppOptions) => Promise<number>;
}

class UsageError extends Error {}

/** Commands that go to the running app, with the number of arguments each takes. */
/** `args`: how many arguments the command takes; `variadic`: any number of them. */
const controlCommands: Record<string, { args: number; what?: string; variadic?: boolean }> = {
  back: { args: 0 },
  'open-link': { args: 1, what: 'URL' },
  'sign-in-return': { args: 1, what: 'RETURN_URL' },
  'sign-in-cancel': { args: 0 },
  state: { args: 0 },
  screenshot: { args: 1, what: 'FILE' },
  notifications: { args: 0 },
  tap: { args: 1, what: 'ID' },
  action: { args: 2, what: 'ID ACTION' },
  background: { args: 0 },
  foreground: { args: 0 },
  'open-push': { args: 1, what: 'MESSAGE_ID' },
  screen: { args: 0 },
  press: { args: 1, what: 'LABEL' },
  'choose-files': { args: 0, what: '[PATH…]', variadic: true },
  click: { args: 2, what: 'X Y' },
};

type Flags = Record<string, string | boolean | undefined>;

function parse(
  argv: string[],
  options: ParseArgsConfig['options'],
): { values: Flags; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({ args: argv, options, strict: true, allowPositionals: true });
    return { values: values as Flags, positionals };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** A runner's answer: an exit status, or nothing for a clean end. */
const exitStatus = (result: unknown) => (typeof result === 'number' ? result : 0);

async function defaultRunApp(options: RunDesktopAppOptions): Promise<number> {
  const { runDesktopApp } = await import('../runApp.js');
  return exitStatus(await (runDesktopApp as (options: RunDesktopAppOptions) => Promise<unknown>)(options));
}

async function startApp(
  ctx: Context,
  flags: {
    settings?: string | undefined;
    link?: string | null;
    launchNotificationId?: number | null;
    headed: boolean | null;
  },
): Promise<number> {
  const location = locateSettings(flags.settings, ctx.env, ctx.cwd);
  const loaded = loadSettings(location.file, ctx.env);
  if (!loaded.ok) {
    ctx.err(loaded.error);
    return 2;
  }
  return ctx.runApp({
    settings: loaded.settings,
    settingsFile: location.file,
    link: flags.link ?? null,
    launchNotificationId: flags.launchNotificationId ?? null,
    headed: flags.headed,
  });
}

async function run(ctx: Context, argv: string[]): Promise<number> {
  const { values, positionals } = parse(argv, {
    settings: { type: 'string' },
    link: { type: 'string' },
    'launch-notification': { type: 'string' },
    headed: { type: 'boolean' },
    headless: { type: 'boolean' },
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  if (values['headed'] && values['headless'])
    throw new UsageError('--headed and --headless exclude each other');
  let launchNotificationId: number | null = null;
  const idText = values['launch-notification'] as string | undefined;
  if (idText !== undefined) {
    launchNotificationId = parseNotificationId(idText);
    if (launchNotificationId === null) throw new UsageError(`not a notification id: ${idText}`);
  }
  return startApp(ctx, {
    settings: values['settings'] as string | undefined,
    link: (values['link'] as string | undefined) ?? null,
    launchNotificationId,
    headed: values['headed'] ? true : values['headless'] ? false : null,
  });
}

function printResult(ctx: Context, result: unknown): void {
  if (result === null || result === undefined) return;
  ctx.out(typeof result === 'string' ? `${result}\n` : `${JSON.stringify(result, null, 2)}\n`);
}

async function control(ctx: Context, command: string, argv: string[]): Promise<number> {
  const spec = controlCommands[command]!;
  const { values, positionals } = parse(argv, {
    settings: { type: 'string' },
    'data-dir': { type: 'string' },
  });
  if (!spec.variadic && positionals.length !== spec.args) {
    throw new UsageError(
      spec.args === 0 ? `${command} takes no arguments` : `usage: vestrel ${command} ${spec.what}`,
    );
  }
  const located = locateDataDir(
    { dataDir: values['data-dir'] as string | undefined, settings: values['settings'] as string | undefined },
    ctx.env,
    ctx.cwd,
  );
  if (!located.ok) {
    ctx.err(located.error);
    return 2;
  }
  let args = positionals;
  let tapId: number | null = null;
  if (command === 'tap') {
    tapId = parseNotificationId(positionals[0]!);
    if (tapId === null) throw new UsageError(`not a notification id: ${positionals[0]}`);
  }
  // The app may run in another folder: a file to write is named absolutely.
  if (command === 'screenshot') args = [resolve(ctx.cwd, positionals[0]!)];
  if (command === 'choose-files') args = positionals.map((path) => resolve(ctx.cwd, path));
  const reply = await sendControl(located.dataDir, command, args);
  if (reply.ok) {
    printResult(ctx, reply.result);
    return 0;
  }
  if ('notRunning' in reply && tapId !== null) {
    // As on a phone, tapping a notification of an app that is not running starts the app from it.
    const tray = await readStoredNotifications(located.dataDir);
    if (!tray.some((n) => n.id === tapId)) {
      ctx.err(`vestrel: no notification ${tapId} in the tray of ${located.dataDir}`);
      return 1;
    }
    return startApp(ctx, {
      settings: values['settings'] as string | undefined,
      launchNotificationId: tapId,
      headed: null,
    });
  }
  ctx.err(`vestrel: ${reply.error}`);
  return 'notRunning' in reply ? 3 : 1;
}

async function dispatch(ctx: Context, argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
      ctx.err(usage);
      return 2;
    case 'help':
    case '--help':
    case '-h':
      ctx.err(usage);
      return 0;
    case 'run':
      return run(ctx, rest);
    case 'demo': {
      const { runDemo } = await import('../../../../demo/runDemo.js');
      return exitStatus(await (runDemo as (argv: string[]) => Promise<unknown>)(rest));
    }
    case 'app-links': {
      const { appLinksMain } = await import('./deploymentCommands.js');
      return appLinksMain(ctx, rest);
    }
    case 'doctor': {
      const { doctorMain } = await import('./deploymentCommands.js');
      return doctorMain(ctx, rest);
    }
    case 'push-service': {
      const { pushServiceMain } = await import('../../../infra/push-registration/cli.js');
      return pushServiceMain(rest);
    }
    case 'push-send': {
      const { pushSendMain } = await import('../../../infra/push-registration/cli.js');
      return pushSendMain(rest);
    }
    default:
      if (command in controlCommands) return control(ctx, command, rest);
      throw new UsageError(`unknown command: ${command}`);
  }
}

/** Runs one `vestrel` command line (without the program name) and resolves to the exit status. */
export async function main(argv: string[], io: CliIo = {}): Promise<number> {
  const ctx: Context = {
    out: io.out ?? ((text) => void process.stdout.write(text)),
    err: io.err ?? ((line) => void process.stderr.write(`${line}\n`)),
    env: io.env ?? process.env,
    cwd: io.cwd ?? process.cwd(),
    runApp: io.runApp ?? defaultRunApp,
  };
  try {
    return await dispatch(ctx, argv);
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.err(`vestrel: ${error.message}\n${usage}`);
      return 2;
    }
    ctx.err(`vestrel: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
