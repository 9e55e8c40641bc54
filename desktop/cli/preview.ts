/**
 * The desktop preview's command line: the app's own start-up, splash, web screen, identification
 * header, page bridge and notification links, run unchanged in real Chromium with desktop
 * stand-ins for the phone's services.
 *
 *   npm run preview                         the bundled demo site, on 127.0.0.1
 *   npm run preview -- --url https://…      any site (http only on loopback)
 *
 * The options and the terminal commands are described in docs/preview.md.
 * The running preview is desktop/app.ts; the commands desktop/cli/commands.ts.
 */
import { createInterface, type Interface } from 'node:readline';
import { parseArgs } from 'node:util';

import { SettingsError } from '../../config/deployment';
import { errorText } from '../../src/util/error_text';
import { ChromiumMissingError } from '../../tools/chromium';
import { startPreview, type Preview } from '../app';
import { PreviewError } from '../preview_error';
import { DEFAULT_DEVICE_MODEL } from '../services/app_info';
import { StateFolderError } from '../services/secure_store';
import {
  isPageSizeName,
  PAGE_SIZE_NAMES,
  PROFILE_FOLDER,
  type PageSizeName,
} from '../web_view/browser_window';

import { COMMAND_NAMES, parseCommandLine } from './commands';
import { parseMessageArgument } from './message_argument';

const USAGE = `npm run preview -- [options]
  --url URL                the start address (https, or http on 127.0.0.1/localhost); default: the demo site
  --headless / --headed    headless, or a window (needs a display); default: a window when a display is there
  --size NAME              the page's size: phone (default), tablet or landscape
  --screenshot FILE        a picture of the start page once it shows (later: the "screenshot FILE" command)
  --overwrite-screenshot   the screenshot may write over an existing FILE (never through a link)
  --exit-after-screenshot  stop once the screenshot is taken
  --launch-message ARG     the message whose notification launched the app (same forms as "tap")
  --launch-link URL        the link opened from outside that launched the app (with APP_LINKS=on)
  --state DIR              the state folder: secure store, key, token, and the web view's storage
                           (cookies, local storage, IndexedDB) in ${PROFILE_FOLDER}/; a fresh folder starts afresh;
                           default .state (env PREVIEW_STATE_DIR)
  --device-model TEXT      default "${DEFAULT_DEVICE_MODEL}" (env PREVIEW_DEVICE_MODEL)
  --app-version TEXT       default: package.json's version (env PREVIEW_APP_VERSION)
  --no-token               start without a push token
  --control-port N         the endpoint's port (push messages, the page's dialogs, screenshots); default: a free one;
                           every request carries the token printed at start (also in the state folder's control-token)

The deployment's options come from the environment, as for a build: APP_LINKS=on (the "open URL"
command), APP_OTHER_SITES=browser (another site's page is said, not shown).`;

/** How long --exit-after-screenshot waits for the start page. */
const SCREENSHOT_WAIT_MS = 30_000;

const HELP_HINT = 'see npm run preview -- --help';

const OPTIONS = {
  url: { type: 'string' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  size: { type: 'string' },
  screenshot: { type: 'string' },
  'exit-after-screenshot': { type: 'boolean' },
  'overwrite-screenshot': { type: 'boolean' },
  'launch-message': { type: 'string' },
  'launch-link': { type: 'string' },
  state: { type: 'string' },
  'device-model': { type: 'string' },
  'app-version': { type: 'string' },
  'no-token': { type: 'boolean' },
  'control-port': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof OPTIONS;

/** The options the command line takes, by name. */
export const OPTION_NAMES = Object.keys(OPTIONS) as readonly OptionName[];
export type CommandLineOptions = {
  -readonly [K in OptionName]?: (typeof OPTIONS)[K]['type'] extends 'string' ? string : boolean;
};

function isOptionName(name: string): name is OptionName {
  return Object.prototype.hasOwnProperty.call(OPTIONS, name);
}

/**
 * Reads the command line; a mistake is a `PreviewError` naming the option. A value that looks
 * like an option (`--state --headless`) is taken as a forgotten value, not as the value.
 */
export function readCommandLine(argv: readonly string[]): CommandLineOptions {
  const { tokens } = parseArgs({ args: [...argv], options: OPTIONS, strict: false, tokens: true });
  const values: CommandLineOptions = {};
  for (const token of tokens) {
    if (token.kind === 'positional') {
      throw new PreviewError(`unexpected argument "${token.value}" (options start with --); ${HELP_HINT}`);
    }
    if (token.kind !== 'option') continue;
    const { name, rawName } = token;
    if (!isOptionName(name)) throw new PreviewError(`unknown option ${rawName}; ${HELP_HINT}`);
    if (OPTIONS[name].type === 'boolean') {
      if (token.value !== undefined) {
        throw new PreviewError(`${rawName} takes no value (got "${token.value}"); ${HELP_HINT}`);
      }
      (values as Record<string, boolean>)[name] = true;
      continue;
    }
    const value = token.value;
    if (value === undefined || (!token.inlineValue && value.startsWith('-') && value.length > 1)) {
      throw new PreviewError(`${rawName} needs a value; ${HELP_HINT}`);
    }
    (values as Record<string, string>)[name] = value;
  }
  if (values.headless && values.headed) {
    throw new PreviewError(`--headless and --headed ask for opposite things: give one of them; ${HELP_HINT}`);
  }
  if (values.size !== undefined && !isPageSizeName(values.size)) {
    throw new PreviewError(`--size takes ${PAGE_SIZE_NAMES.join(', ')} (got "${values.size}")`);
  }
  for (const needsFile of ['exit-after-screenshot', 'overwrite-screenshot'] as const) {
    if (values[needsFile] && values.screenshot === undefined) {
      throw new PreviewError(`--${needsFile} needs --screenshot FILE`);
    }
  }
  return values;
}

/** The endpoint's port: a whole number from 0 (a free one) to 65535. */
export function readControlPort(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65_535)) {
    throw new PreviewError(
      `--control-port takes a port number from 1 to 65535 (got "${text}"); leave it out for a free one`,
    );
  }
  return port;
}

/** A start-up failure as one line. */
function failureLine(error: unknown): string {
  // These say what to change in their own words; anything else keeps its kind.
  const ownWords =
    error instanceof PreviewError ||
    error instanceof StateFolderError ||
    error instanceof SettingsError ||
    error instanceof ChromiumMissingError;
  return `preview: ${ownWords ? error.message.split('\n').join('; ') : errorText(error)}`;
}

/** Says what failed and ends the process; whatever was started has been shut down. */
function fail(error: unknown): never {
  console.error(failureLine(error));
  process.exit(1);
}

async function cli(argv: string[]): Promise<void> {
  let values: CommandLineOptions;
  let controlPort: number;
  try {
    values = readCommandLine(argv);
    controlPort = readControlPort(values['control-port']);
  } catch (error) {
    fail(error);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let preview: Preview;
  try {
    preview = await startPreview({
      url: values.url,
      headless: values.headless ? true : values.headed ? false : undefined,
      size: values.size as PageSizeName | undefined,
      screenshot: values.screenshot,
      overwriteScreenshot: values['overwrite-screenshot'],
      launchMessage:
        values['launch-message'] === undefined ? undefined : parseMessageArgument(values['launch-message']),
      launchLink: values['launch-link'],
      stateDir: values.state,
      deviceModel: values['device-model'],
      appVersion: values['app-version'],
      noToken: values['no-token'],
      controlPort,
    });
  } catch (error) {
    fail(error);
  }

  let rl: Interface | undefined;
  const finish = async (): Promise<void> => {
    rl?.close();
    await preview.stop();
    process.exit(process.exitCode ?? 0);
  };
  process.once('SIGINT', () => void finish());
  process.once('SIGTERM', () => void finish());

  if (values['exit-after-screenshot']) {
    const timer = setTimeout(() => {
      console.error(`preview: the start page did not show within ${SCREENSHOT_WAIT_MS / 1000} s`);
      process.exitCode = 1;
      void finish();
    }, SCREENSHOT_WAIT_MS);
    const settled = async (): Promise<void> => {
      let taken = true;
      try {
        await preview.screenshotTaken;
      } catch {
        taken = false;
      }
      clearTimeout(timer);
      // The picture is of what the view shows, the browser's error page included; the exit code
      // says whether the start address was reached.
      const failure = preview.loadFailure();
      if (failure !== undefined) {
        console.error(
          `preview: ${preview.startAddress} could not be loaded (${failure}); check --url and that the site is up`,
        );
      } else if (!taken) {
        console.error('preview: the screenshot could not be taken (see the error above)');
      }
      if (failure !== undefined || !taken) process.exitCode = 1;
      await finish();
    };
    void settled();
    return;
  }

  console.log(`commands: ${COMMAND_NAMES.join(', ')} (help for more)`);
  rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  rl.on('line', (line) => {
    // Quitting ends the process, not only the preview.
    if (parseCommandLine(line).kind === 'quit') {
      void finish();
      return;
    }
    preview.command(line).catch((error: unknown) => console.error(`error: ${errorText(error)}`));
  });
  rl.on('close', () => {
    if (!process.stdin.isTTY) return;
    void finish();
  });
}

if (require.main === module) {
  void cli(process.argv.slice(2));
}
