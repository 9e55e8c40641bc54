/**
 * The desktop preview's command line: the app's own start-up, splash, web screen, identification
 * header, page bridge and notification links, run unchanged in real Chromium with desktop
 * stand-ins for the phone's services.
 *
 *   npm run preview                         the bundled demo site, on 127.0.0.1
 *   npm run preview -- --url https://…      any site (http only on loopback)
 *
 * The options and the terminal commands are described in README.md ("The desktop preview").
 * The running preview is desktop/app.ts; the commands desktop/commands.ts.
 */
import { createInterface, type Interface } from 'node:readline';
import { parseArgs } from 'node:util';

import { startPreview, type Preview } from './app';
import { ChromiumMissingError } from './chromium';
import { COMMANDS_HELP, parseCommandLine } from './commands';
import { parseMessageArgument } from './push_simulator';
import { DEFAULT_DEVICE_MODEL, errorText } from './services';

const USAGE = `npm run preview -- [options]
  --url URL                the start address (https, or http on 127.0.0.1/localhost); default: the demo site
  --headless / --headed    default: headed when a display is there
  --screenshot FILE        a picture of the start page once it shows
  --exit-after-screenshot  stop once the screenshot is taken
  --launch-message ARG     the message whose notification launched the app (same forms as "tap")
  --state DIR              the state folder (secure store, key, token); default .state (env PREVIEW_STATE_DIR)
  --device-model TEXT      default "${DEFAULT_DEVICE_MODEL}" (env PREVIEW_DEVICE_MODEL)
  --app-version TEXT       default: package.json's version (env PREVIEW_APP_VERSION)
  --no-token               start without a push token
  --control-port N         the push endpoint's port (default: a free one)`;

/** How long --exit-after-screenshot waits for the start page. */
const SCREENSHOT_WAIT_MS = 30_000;

async function cli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      screenshot: { type: 'string' },
      'exit-after-screenshot': { type: 'boolean' },
      'launch-message': { type: 'string' },
      state: { type: 'string' },
      'device-model': { type: 'string' },
      'app-version': { type: 'string' },
      'no-token': { type: 'boolean' },
      'control-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let preview: Preview;
  try {
    preview = await startPreview({
      url: values.url,
      headless: values.headless ? true : values.headed ? false : undefined,
      screenshot: values.screenshot,
      launchMessage:
        values['launch-message'] === undefined ? undefined : parseMessageArgument(values['launch-message']),
      stateDir: values.state,
      deviceModel: values['device-model'],
      appVersion: values['app-version'],
      noToken: values['no-token'],
      controlPort: values['control-port'] === undefined ? 0 : Number(values['control-port']),
    });
  } catch (error) {
    console.error(error instanceof ChromiumMissingError ? error.message : `preview: ${errorText(error)}`);
    process.exitCode = 1;
    return;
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
    if (!values.screenshot) {
      console.error('--exit-after-screenshot needs --screenshot FILE');
      await finish();
      return;
    }
    const timer = setTimeout(() => {
      console.error(`preview: the start page did not show within ${SCREENSHOT_WAIT_MS / 1000} s`);
      process.exitCode = 1;
      void finish();
    }, SCREENSHOT_WAIT_MS);
    preview.screenshotTaken?.then(
      () => {
        clearTimeout(timer);
        void finish();
      },
      () => {
        clearTimeout(timer);
        process.exitCode = 1;
        void finish();
      },
    );
    return;
  }

  console.log(`commands: ${COMMANDS_HELP.map((h) => h.split(' ')[0]).join(', ')} (help for more)`);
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
