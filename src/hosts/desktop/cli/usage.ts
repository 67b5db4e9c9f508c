/**
 * What `vestrel --help` and `vestrel COMMAND --help` print: the whole list, and each command's own usage.
 * A usage error prints one line ending in `usageHint(command)` instead.
 */

/** Each command's synopsis (after "vestrel ") and what it does, one or more lines. */
const commands: Record<string, { synopsis: string; about: string }> = {
  run: {
    synopsis:
      'run [--settings FILE] [--data-dir DIR] [--link URL] [--launch-notification ID] [--headed|--headless]\n    [--log-format text|json]',
    about:
      'start the app; --data-dir takes the place of desktop.dataDir, --log-format of desktop.logFormat\n(json: each log line as one JSON object with time, level and line)',
  },
  demo: {
    synopsis: 'demo [--headed|--headless] [--data-dir DIR] [--log-format text|json]',
    about: 'start the bundled demo web app, the push services and the app against them',
  },
  back: { synopsis: 'back', about: 'press the back button' },
  'open-link': { synopsis: 'open-link URL', about: 'hand the app a deep link' },
  'sign-in-return': {
    synopsis: 'sign-in-return URL',
    about: 'end the waiting sign-in at its return address (refused for any other)',
  },
  'sign-in-cancel': { synopsis: 'sign-in-cancel', about: 'end the waiting sign-in as cancelled' },
  state: { synopsis: 'state', about: "print the host's state as JSON" },
  screenshot: { synopsis: 'screenshot FILE', about: 'save a screenshot of the window' },
  notifications: { synopsis: 'notifications', about: 'print the notification tray as JSON' },
  tap: { synopsis: 'tap ID', about: 'tap a notification (starts the app from it when none runs)' },
  action: {
    synopsis: 'action ID ACTION',
    about: "press a notification's button (cancel: stop a download under way)",
  },
  dismiss: { synopsis: 'dismiss ID', about: 'swipe a notification away without tapping it' },
  share: {
    synopsis: 'share [--title T] [--text T] [--url U] [--file PATH]…',
    about: "hand the app a share from another application (the web app's share target)",
  },
  background: { synopsis: 'background', about: 'move the app out of the foreground' },
  foreground: { synopsis: 'foreground', about: 'move the app into the foreground' },
  'open-push': {
    synopsis: 'open-push MESSAGE_ID',
    about: "tap a push message's own notification (shown while in the background)",
  },
  screen: { synopsis: 'screen', about: "print the texts on the app's own screens" },
  press: { synopsis: 'press LABEL', about: "press the button with that label on the app's screens" },
  click: {
    synopsis: 'click X Y | click --selector CSS',
    about:
      "click the window at that point (pixels from its top left corner), or the page's element the CSS\nselector names (scrolled into view, at its centre)",
  },
  scroll: {
    synopsis: 'scroll DX DY',
    about: 'turn the mouse wheel over the middle of the window by DX, DY pixels (DY > 0 scrolls down)',
  },
  'choose-files': {
    synopsis: 'choose-files [PATH…]',
    about: "answer the page's open file chooser with these files (none: cancel it)",
  },
  init: {
    synopsis: 'init URL [--out DIR] [--force] [--development]',
    about:
      "write vestrel.settings.json and the app's icon, adaptive icon and splash picture (under\nDIR/assets/app/) from the web app's manifest and webapp.json; nothing is overwritten without\n--force; an http URL only with --development (release builds load https only)",
  },
  'app-links': {
    synopsis:
      'app-links [--settings FILE] [--app-id ID] [--team-id ID] [--fingerprint SHA256]... [--out DIR]',
    about:
      "print (or write below DIR/.well-known/) assetlinks.json and apple-app-site-association for the web\napp's server",
  },
  doctor: {
    synopsis:
      'doctor [--settings FILE] [--app-id ID] [--team-id ID] [--fingerprint SHA256]...\n    [--google-services FILE] [--google-service-info FILE] [--ca PEM_FILE]',
    about: 'check the live deployment, one line per check; status 1 when one fails',
  },
};

/** Commands that go to the running app. */
const controlNote =
  'Commands for the running app find it through the data folder of --settings, or --data-dir DIR.';
/**
 * Ends the whole list and also the usage of the commands that do not address a running app.
 */
const settingsNote =
  'The settings file is --settings FILE, else $VESTREL_SETTINGS, else ./vestrel.settings.json.';

/** One command's usage, or null for a command that has none here (push-service and push-send print their own). */
export function commandUsage(command: string): string | null {
  // push-service and push-send have no entry in `commands`, so they come out as null and the
  // caller has to handle that.
  const entry = commands[command];
  if (!entry) return null;
  const about = entry.about
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
  // The names listed are the exceptions; each other command counts as one for the running app and
  // gains the options and the note for finding it. A new command that does not talk to a running
  // app must be added here, or its usage will offer options meant for the others.
  const control = !['run', 'demo', 'init', 'app-links', 'doctor'].includes(command);
  const options = control ? ' [--settings FILE | --data-dir DIR]' : '';
  // For `back` this gives `usage: vestrel back [--settings FILE | --data-dir DIR]`, the
  // description indented by two spaces, an empty line and the control note. A synopsis of two
  // lines keeps the line break and indent written in its entry.
  return `usage: vestrel ${entry.synopsis}${options}\n${about}\n\n${control ? controlNote : settingsNote}`;
}

/** The line a usage error ends with. */
export function usageHint(command: string | null): string {
  // The prefix test covers the push commands, which have no entry but answer `--help` themselves.
  // So `tap` is pointed to its own help, while null or a mistyped `tpa` is pointed to the whole
  // list.
  return command && (commands[command] || command.startsWith('push-'))
    ? `see \`vestrel ${command} --help\``
    : 'see `vestrel --help`';
}

/**
 * Lays out one command for the whole list, with descriptions starting after 26 characters: an
 * indent of two and a synopsis field of 24.
 */
const line = (name: string) => {
  // The names passed in must be keys of `commands`. A misspelt one throws while the module loads,
  // because `usage` is built at that moment.
  const { synopsis, about } = commands[name]!;
  const [first, ...rest] = about.split('\n');
  // Drops the indent that the entries carry for `commandUsage`, so that continuation lines can be
  // indented afresh: two spaces from the join and four more, six in all.
  const synopses = synopsis.split('\n').map((l) => l.trim());
  const head = synopses.map((l, i) => (i === 0 ? l : `    ${l}`)).join('\n  ');
  // Strictly less than 24, so the padding leaves at least one space before the description.
  // `open-push MESSAGE_ID` has 20 characters and shares its line with the text; `click X Y | click
  // --selector CSS` has 32, so its description starts on the next line.
  const fits = synopses.length === 1 && head.length < 24;
  const start = fits ? `  ${head.padEnd(24)}` : `  ${head}\n${' '.repeat(26)}`;
  // Further description lines get the same 26 spaces, which keeps them under the first whether or
  // not the synopsis fitted.
  return [`${start}${first}`, ...rest.map((l) => `${' '.repeat(26)}${l}`)].join('\n');
};

/**
 * Built once at import, so it has to stay below `commands`, `settingsNote` and `line`, which it
 * reads straight away. The name lists are written by hand and set the order shown: a command added
 * to `commands` has its own usage at once but appears here only when its name is added to a list.
 * The push commands and `--version` have no entry, so their rows are literal text, spaced by hand
 * to the same 26 characters.
 */
export const usage = `usage: vestrel <command> [options]      (vestrel COMMAND --help: that command's usage)

${['run', 'demo'].map(line).join('\n')}

Commands for the running app (found through the data folder of --settings, or --data-dir DIR):
${[
  'back',
  'open-link',
  'sign-in-return',
  'sign-in-cancel',
  'state',
  'screenshot',
  'notifications',
  'tap',
  'action',
  'dismiss',
  'share',
  'background',
  'foreground',
  'open-push',
  'screen',
  'press',
  'click',
  'scroll',
  'choose-files',
]
  .map(line)
  .join('\n')}

Before a deployment ships (the values come from the settings; options take their place):
${['init', 'app-links', 'doctor'].map(line).join('\n')}

  push-service ...        run the push registration service (vestrel push-service --help)
  push-send ...           send a push message (vestrel push-send --help)

  --version               print Vestrel's version

${settingsNote}`;
