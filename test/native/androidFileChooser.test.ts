/**
 * A page's file input on Android, through the patched web view module (react-native-webview, patches/) run on
 * the stand-in Android in fixtures/androidStubs: the system refuses the camera intents while the app declares
 * CAMERA without holding it, a missing app throws ActivityNotFoundException, and the web view waits for one
 * answer to each chooser it asked for. Whatever the user and the device do, the input gets its answer once.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileJava, fixtures, javaFiles, webviewSources, type CompiledJava } from './java.js';

const CAMERA = 'android.permission.CAMERA';
const PHOTO_APP = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_APP = 'android.media.action.VIDEO_CAPTURE';
/**
 * Comma-separated, because all the apps of a case travel in a single column.
 */
const CAMERA_APPS = `${PHOTO_APP},${VIDEO_APP}`;

/**
 * One situation on the device and the result expected from it. Everything but `name` and `outcome`
 * is written into a tab-separated line for the Java side, so no value may contain a tab or a line
 * break; `-` stands for none.
 */
interface Case {
  name: string;
  accept: string;
  capture: boolean;
  declared: string;
  granted: string;
  /**
   * Matters only if a prompt appears. The document case would allow CAMERA, yet expects
   * `prompt=-`.
   */
  userAllows: string;
  apps: string;
  /**
   * Left out, it counts as true; only the last case runs without an activity.
   */
  activity?: boolean;
  /** What the user does in what opened: backs out (the default), takes a photo, or picks a file. */
  does?: 'cancel' | 'photo' | 'pick';
  /**
   * A pattern is for results that vary between runs, such as the number in a photo's file name.
   */
  outcome: string | RegExp;
}

/**
 * Each row expects `answered=1`, whatever was opened, refused or missing: no answer would leave
 * the web view waiting, and a second would break the rule of one. Compare the first two rows: both
 * prompt for CAMERA, but allowing it starts IMAGE_CAPTURE, while refusing it starts a chooser with
 * empty brackets, meaning no camera among the choices.
 */
const cases: Case[] = [
  {
    name: 'a photo to take, CAMERA not yet granted, the user allows it',
    accept: 'image/*',
    capture: true,
    declared: CAMERA,
    granted: '-',
    userAllows: CAMERA,
    apps: CAMERA_APPS,
    outcome: 'prompt=CAMERA;started=IMAGE_CAPTURE;answered=1;files=-',
  },
  {
    name: 'a photo to take, the user refuses the camera: files to pick instead',
    accept: 'image/*',
    capture: true,
    declared: CAMERA,
    granted: '-',
    userAllows: '-',
    apps: CAMERA_APPS,
    outcome: 'prompt=CAMERA;started=CHOOSER[];answered=1;files=-',
  },
  {
    name: 'a photo to take with CAMERA held',
    accept: 'image/*',
    capture: true,
    declared: CAMERA,
    granted: CAMERA,
    userAllows: '-',
    apps: CAMERA_APPS,
    outcome: 'prompt=-;started=IMAGE_CAPTURE;answered=1;files=-',
  },
  {
    name: 'a photo to take on a device without a camera app',
    accept: 'image/*',
    capture: true,
    declared: CAMERA,
    granted: CAMERA,
    userAllows: '-',
    apps: '-',
    outcome: 'prompt=-;started=CHOOSER[];answered=1;files=-',
  },
  {
    name: 'a video to record',
    accept: 'video/*',
    capture: true,
    declared: CAMERA,
    granted: CAMERA,
    userAllows: '-',
    apps: CAMERA_APPS,
    outcome: 'prompt=-;started=VIDEO_CAPTURE;answered=1;files=-',
  },
  {
    name: 'a photo to take by an app that does not declare CAMERA',
    accept: 'image/*',
    capture: true,
    declared: '-',
    granted: '-',
    userAllows: '-',
    apps: CAMERA_APPS,
    outcome: 'prompt=-;started=IMAGE_CAPTURE;answered=1;files=-',
  },
  {
    name: 'an image to choose, CAMERA allowed at the prompt: the camera among the choices',
    accept: 'image/*',
    capture: false,
    declared: CAMERA,
    granted: '-',
    userAllows: CAMERA,
    apps: CAMERA_APPS,
    outcome: 'prompt=CAMERA;started=CHOOSER[IMAGE_CAPTURE];answered=1;files=-',
  },
  {
    name: 'an image to choose, CAMERA refused: files only',
    accept: 'image/*',
    capture: false,
    declared: CAMERA,
    granted: '-',
    userAllows: '-',
    apps: CAMERA_APPS,
    outcome: 'prompt=CAMERA;started=CHOOSER[];answered=1;files=-',
  },
  {
    name: 'a document to choose: no camera, no prompt',
    accept: 'application/pdf',
    capture: false,
    declared: CAMERA,
    granted: '-',
    userAllows: CAMERA,
    apps: CAMERA_APPS,
    outcome: 'prompt=-;started=CHOOSER[];answered=1;files=-',
  },
  {
    name: 'any file, CAMERA held: photo and video among the choices',
    accept: '-',
    capture: false,
    declared: CAMERA,
    granted: CAMERA,
    userAllows: '-',
    apps: CAMERA_APPS,
    outcome: 'prompt=-;started=CHOOSER[IMAGE_CAPTURE+VIDEO_CAPTURE];answered=1;files=-',
  },
  {
    name: 'a photo taken: the page gets the photo through the library’s file provider',
    accept: 'image/*',
    capture: true,
    declared: CAMERA,
    granted: '-',
    userAllows: CAMERA,
    apps: CAMERA_APPS,
    does: 'photo',
    outcome:
      /^prompt=CAMERA;started=IMAGE_CAPTURE;answered=1;files=content:\/\/app\.vestrel\.fileprovider\/external_files\/image-\d+\.jpg$/,
  },
  {
    name: 'a file picked in the chooser',
    accept: '-',
    capture: false,
    declared: CAMERA,
    granted: CAMERA,
    userAllows: '-',
    apps: CAMERA_APPS,
    does: 'pick',
    outcome:
      'prompt=-;started=CHOOSER[IMAGE_CAPTURE+VIDEO_CAPTURE];answered=1;files=content://documents/report.pdf',
  },
  {
    name: 'no activity to show anything in',
    accept: 'image/*',
    capture: true,
    declared: CAMERA,
    granted: '-',
    userAllows: CAMERA,
    apps: CAMERA_APPS,
    activity: false,
    outcome: 'prompt=-;started=-;answered=1;files=-',
  },
];

describe("a page's file input on Android", () => {
  let java: CompiledJava;
  // Line i of the Java output, belonging to `cases[i]`.
  let outcomes: string[] = [];

  // Compiles once and runs all the cases in one go, so the tests below only compare lines.
  beforeAll(async () => {
    java = await compileJava([
      ...javaFiles(join(fixtures, 'androidStubs')),
      join(webviewSources, 'RNCWebViewModuleImpl.java'),
      join(fixtures, 'FileChooserCases.java'),
    ]);
    const input = cases
      .map((c) =>
        [
          c.accept,
          c.capture,
          c.declared,
          c.granted,
          c.userAllows,
          c.apps,
          c.activity ?? true,
          c.does ?? 'cancel',
        ].join('\t'),
      )
      .join('\n');
    // Trimming the end keeps the final line break from adding an empty result. If the program
    // prints too few lines, the missing entries are undefined and their tests fail.
    outcomes = (await java.run('FileChooserCases', `${input}\n`)).trimEnd().split('\n');
  }, 120_000);

  // `java` is still undefined if compiling failed, and there is then nothing to remove.
  afterAll(() => java?.remove());

  // This table is built at collection time, when `outcomes` is still empty. It therefore carries
  // the index, and the result is read inside the test.
  it.each(cases.map((c, i) => [c.name, c.outcome, i] as const))('%s → %s', (_name, outcome, i) => {
    if (typeof outcome === 'string') expect(outcomes[i]).toBe(outcome);
    else expect(outcomes[i]).toMatch(outcome);
  });
});
