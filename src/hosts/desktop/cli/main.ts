/**
 * The `vestrel` command. stdout belongs to the app's own log lines (and, for control commands, to the
 * answer of the running app); everything the CLI says itself goes to stderr.
 *
 * Exit status: 0 done, 1 the command failed, 2 bad usage or settings, 3 no app is running.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings } from '../settings/loadSettings.js';
import type { Env } from '../settings/hostDefaults.js';
import { parseNotificationId } from '../control/platformCommands.js';
import { sendControl } from '../control/sendControl.js';
import type { RunDesktopAppOptions } from '../runOptions.js';
import type { LogFormat } from '../logSinks.js';
import { readStoredNotifications } from '../services/localNotifications.js';
import { locateDataDir, locateSettings } from './locate.js';
import { commandUsage, usage, usageHint } from './usage.js';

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

/**
 * `CliIo` with the defaults filled in by `main`, so the commands below need no checks for missing
 * members. init, doctor and app-links receive this object as it is.
 */
interface Context {
  out: (text: string) => void;
  err: (line: string) => void;
  env: Env;
  cwd: string;
  runApp: (options: RunDesktopAppOptions) => Promise<number>;
}

/**
 * Thrown below `main` for a mistake on the command line. `main` turns it into status 2 with a
 * pointer to the help; other errors, apart from the parser's own, end in status 1.
 */
class UsageError extends Error {}

/** Bad usage as Node's argument parser reports it (unknown option, missing value, ...). */
const isParseError = (error: unknown) =>
  String((error as NodeJS.ErrnoException | null)?.code ?? '').startsWith('ERR_PARSE_ARGS');

/** `--log-format text|json`. */
export function logFormatFlag(value: unknown): LogFormat | undefined {
  if (value === undefined) return undefined;
  if (value !== 'text' && value !== 'json')
    throw new UsageError(`--log-format must be text or json (got ${String(value)})`);
  return value;
}

/** Vestrel's version, from its package.json. */
function version(): string {
  const file = new URL('../../../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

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
  dismiss: { args: 1, what: 'ID' },
  share: { args: 0, what: '[--title T] [--text T] [--url U] [--file PATH]…' },
  action: { args: 2, what: 'ID ACTION' },
  background: { args: 0 },
  foreground: { args: 0 },
  'open-push': { args: 1, what: 'MESSAGE_ID' },
  screen: { args: 0 },
  press: { args: 1, what: 'LABEL' },
  'choose-files': { args: 0, what: '[PATH…]', variadic: true },
  click: { args: 2, what: 'X Y' },
  scroll: { args: 2, what: 'DX DY' },
};

type Flags = Record<string, string | boolean | undefined>;

/**
 * Wraps Node's `parseArgs`, which takes an argument with a leading dash for an option. Numbers
 * such as -300 get a mark in front, pass the parser as plain text, and lose the mark again
 * afterwards: `scroll 0 -300` yields the positionals 0 and -300, `--launch-notification -7` the
 * value -7.
 */
function parse(
  argv: string[],
  options: ParseArgsConfig['options'],
): { values: Flags; positionals: string[] } {
  // A negative number ("scroll 0 -300") is an argument, not an option.
  const negative = /^-\d+(?:\.\d+)?$/;
  // A NUL character cannot occur in an argument the operating system passes to a program, so the
  // mark cannot be confused with real input.
  const mark = '\u0000';
  const masked = argv.map((arg) => (negative.test(arg) ? `${mark}${arg}` : arg));
  try {
    const parsed = parseArgs({ args: masked, options, strict: true, allowPositionals: true });
    const unmask = (arg: string) => (arg.startsWith(mark) ? arg.slice(1) : arg);
    const values = Object.fromEntries(
      Object.entries(parsed.values).map(([key, value]) => [
        key,
        typeof value === 'string' ? unmask(value) : value,
      ]),
    ) as Flags;
    return { values, positionals: parsed.positionals.map(unmask) };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** A runner's answer: an exit status, or nothing for a clean end. */
const exitStatus = (result: unknown) => (typeof result === 'number' ? result : 0);

/**
 * The desktop host is loaded on first use, so commands that just talk to a running app do not load
 * it from here. A result that is not a number counts as 0.
 */
async function defaultRunApp(options: RunDesktopAppOptions): Promise<number> {
  const { runDesktopApp } = await import('../runApp.js');
  return exitStatus(await (runDesktopApp as (options: RunDesktopAppOptions) => Promise<unknown>)(options));
}

/**
 * Shared by `run` and by a `tap` that finds no running app. Values from the command line are laid
 * over the loaded settings before `runApp` sees them; a settings file that does not load ends in
 * status 2 without starting anything.
 */
async function startApp(
  ctx: Context,
  flags: {
    settings?: string | undefined;
    dataDir?: string | undefined;
    logFormat?: LogFormat | undefined;
    link?: string | null;
    launchNotificationId?: number | null;
    /**
     * True or false when the command line decides, null when it says nothing and the choice is
     * left to `runApp`.
     */
    headed: boolean | null;
  },
): Promise<number> {
  const location = locateSettings(flags.settings, ctx.env, ctx.cwd);
  const loaded = loadSettings(location.file, ctx.env);
  if (!loaded.ok) {
    ctx.err(loaded.error);
    return 2;
  }
  const settings = loaded.settings;
  // Resolved from the working folder, not from the folder of the settings file: in /work,
  // `--data-dir elsewhere` means /work/elsewhere.
  if (flags.dataDir !== undefined) settings.desktop.dataDir = resolve(ctx.cwd, flags.dataDir);
  if (flags.logFormat !== undefined) settings.desktop.logFormat = flags.logFormat;
  return ctx.runApp({
    settings,
    settingsFile: location.file,
    link: flags.link ?? null,
    launchNotificationId: flags.launchNotificationId ?? null,
    headed: flags.headed,
  });
}

async function run(ctx: Context, argv: string[]): Promise<number> {
  const { values, positionals } = parse(argv, {
    settings: { type: 'string' },
    'data-dir': { type: 'string' },
    'log-format': { type: 'string' },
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
    dataDir: values['data-dir'] as string | undefined,
    logFormat: logFormatFlag(values['log-format']),
    link: (values['link'] as string | undefined) ?? null,
    launchNotificationId,
    headed: values['headed'] ? true : values['headless'] ? false : null,
  });
}

/**
 * Null or undefined prints nothing at all, a string is printed as it is, and anything else becomes
 * indented JSON: the text fine gives one line without quotes.
 */
function printResult(ctx: Context, result: unknown): void {
  if (result === null || result === undefined) return;
  ctx.out(typeof result === 'string' ? `${result}\n` : `${JSON.stringify(result, null, 2)}\n`);
}

/**
 * Checks the arguments, finds the data folder, puts the arguments into the form sent to the app,
 * and sends them. Mistakes on the command line are reported before the app is contacted, so they
 * give status 2 whether or not it runs.
 */
async function control(ctx: Context, command: string, argv: string[]): Promise<number> {
  const spec = controlCommands[command]!;
  const shareFlags = {
    title: { type: 'string' },
    text: { type: 'string' },
    url: { type: 'string' },
    file: { type: 'string', multiple: true },
  } as const;
  // `selector` and the share flags are known to the parser for their own command alone; `back
  // --selector x` fails as an unknown option. Spreading false adds nothing.
  const { values, positionals } = parse(argv, {
    settings: { type: 'string' },
    'data-dir': { type: 'string' },
    ...(command === 'click' && { selector: { type: 'string' } }),
    ...(command === 'share' ? shareFlags : {}),
  });
  const selector = values['selector'] as string | undefined;
  if (selector !== undefined) {
    if (positionals.length > 0) throw new UsageError('click takes X Y or --selector CSS, not both');
    if (selector.trim() === '') throw new UsageError('--selector needs a CSS selector');
  } else if (!spec.variadic && positionals.length !== spec.args) {
    throw new UsageError(spec.args === 0 ? `${command} takes no arguments` : `${command} needs ${spec.what}`);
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
  // Stays null for other commands, and so also marks below whether a missing app may be started.
  let tapId: number | null = null;
  if (command === 'tap') {
    tapId = parseNotificationId(positionals[0]!);
    if (tapId === null) throw new UsageError(`not a notification id: ${positionals[0]}`);
  }
  // The app may run in another folder: a file to write is named absolutely.
  if (command === 'screenshot') args = [resolve(ctx.cwd, positionals[0]!)];
  if (command === 'choose-files') args = positionals.map((path) => resolve(ctx.cwd, path));
  if (selector !== undefined) args = ['--selector', selector];
  if (command === 'share') {
    // Builds a flat list in a fixed order, with paths made absolute: in /work, `--file a.png
    // --title Hi` becomes --title, Hi, --file, /work/a.png. An empty title is still sent, as the
    // test is for a string.
    args = [];
    for (const flag of ['title', 'text', 'url'] as const) {
      const value = values[flag];
      if (typeof value === 'string') args.push(`--${flag}`, value);
    }
    const files = (values as { file?: string[] }).file ?? [];
    for (const path of files) args.push('--file', resolve(ctx.cwd, path));
  }
  const reply = await sendControl(located.dataDir, command, args);
  if (reply.ok) {
    printResult(ctx, reply.result);
    return 0;
  }
  if ('notRunning' in reply && tapId !== null) {
    // As on a phone, tapping a notification of an app that is not running starts the app from it.
    const tray = await readStoredNotifications(located.dataDir);
    // Checked before the start, so an id that is not in the tray gives status 1 and no app.
    if (!tray.some((n) => n.id === tapId)) {
      ctx.err(`vestrel: no notification ${tapId} in the tray of ${located.dataDir}`);
      return 1;
    }
    // Needs a settings file that loads, unlike the attempt to reach a running app, which needed
    // just the data folder. It can therefore still end in status 2.
    return startApp(ctx, {
      settings: values['settings'] as string | undefined,
      dataDir: values['data-dir'] as string | undefined,
      launchNotificationId: tapId,
      headed: null,
    });
  }
  ctx.err(`vestrel: ${reply.error}`);
  return 'notRunning' in reply ? 3 : 1;
}

/** The push commands write whole lines; their environment and folder are the CLI's. */
const infraIo = (ctx: Context) => ({
  out: (line: string) => ctx.out(`${line}\n`),
  err: ctx.err,
  env: ctx.env as NodeJS.ProcessEnv,
  cwd: ctx.cwd,
});

async function dispatch(ctx: Context, argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const asksHelp = rest.includes('--help') || rest.includes('-h');
  const own = command === undefined ? null : commandUsage(command);
  // Help is looked for before the command runs and at any position after its name, so `click 1
  // --help` prints the usage and not a complaint about the arguments. A command with no usage of
  // its own passes on to the switch.
  if (own !== null && asksHelp) {
    ctx.out(`${own}\n`);
    return 0;
  }
  switch (command) {
    // The usage goes to stderr with status 2 here, as no command was given; `help` prints it on
    // stdout with 0.
    case undefined:
      ctx.err(usage);
      return 2;
    case 'help':
    case '--help':
    case '-h': {
      const about = rest[0];
      if (about === undefined) {
        ctx.out(`${usage}\n`);
        return 0;
      }
      // Goes through `dispatch` again with `--help`, so a push command without a usage text in
      // usage.js would be answered by its own module.
      if (about === 'push-service' || about === 'push-send') return dispatch(ctx, [about, '--help']);
      const text = commandUsage(about);
      if (text === null) throw new UsageError(`unknown command: ${about}`);
      ctx.out(`${text}\n`);
      return 0;
    }
    case 'version':
    case '--version':
    case '-V':
      ctx.out(`vestrel ${version()}\n`);
      return 0;
    case 'run':
      return run(ctx, rest);
    case 'demo': {
      // Loaded inside the case, like the modules below, so that a plain control command does not
      // load the demo.
      const { runDemo } = await import('../../../../demo/runDemo.js');
      return exitStatus(
        await (runDemo as (argv: string[], say: (line: string) => void) => Promise<unknown>)(rest, ctx.err),
      );
    }
    case 'app-links': {
      const { appLinksMain } = await import('./deploymentCommands.js');
      return appLinksMain(ctx, rest);
    }
    case 'init': {
      const { initMain } = await import('./init.js');
      return initMain(ctx, rest);
    }
    case 'doctor': {
      const { doctorMain } = await import('./deploymentCommands.js');
      return doctorMain(ctx, rest);
    }
    case 'push-service': {
      const { pushServiceMain } = await import('../../../infra/push-registration/cli.js');
      return pushServiceMain(rest, infraIo(ctx));
    }
    case 'push-send': {
      const { pushSendMain } = await import('../../../infra/push-registration/cli.js');
      return pushSendMain(rest, infraIo(ctx));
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
    // The `await` matters: returned without it, a rejected promise would leave this function past
    // the `catch`.
    return await dispatch(ctx, argv);
  } catch (error) {
    // The second test is for modules that let an error of `parseArgs` through unwrapped; those
    // raised in `parse` arrive as `UsageError`.
    if (error instanceof UsageError || isParseError(error)) {
      // Finds the help the hint should name: a wrong option after `run` points at the help of
      // `run`, while an unknown word such as launch or a leading option gives null and the general
      // help.
      const command = argv[0] !== undefined && !argv[0].startsWith('-') ? argv[0] : null;
      const known = command !== null && commandUsage(command) !== null ? command : null;
      ctx.err(`vestrel: ${(error as Error).message} (${usageHint(known)})`);
      return 2;
    }
    ctx.err(`vestrel: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
