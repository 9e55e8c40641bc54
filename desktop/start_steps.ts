/**
 * The preview's start-up steps, in the order the preview takes them: where its lines go, the state
 * folder, the HTTP endpoint, the start address and the window. Each step that starts something adds
 * its closer to `started`; one that fails for a reason of this machine says what to do in one line
 * (the browser's are in desktop/web_view/browser_window.ts, the endpoint's in desktop/endpoint/).
 */
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

import { checkStartAddress } from '../config/deployment';
import { errorText } from '../src/util/error_text';

import type { CommandTarget } from './cli/commands';
import { startDemoSite, type DemoSite } from './demo_site/server';
import { controlHandler } from './endpoint/requests';
import { startEndpoint, type ControlEndpoint } from './endpoint/server';
import { PreviewError } from './preview_error';
import type { PreviewOptions } from './preview_options';
import { fsyncFolder, replaceFile, StateFolderError } from './services/private_files';
import { stableToken } from './services/push';
import { DEFAULT_STATE_DIR } from './services/repo';
import { EncryptedFileStore } from './services/secure_store';
import { openViewWindow, pageSize, type ViewWindow } from './web_view/browser_window';

export type Closer = () => Promise<void>;

/** Where the preview's lines go: kept, and written out. */
export interface Terminal {
  readonly lines: string[];
  readonly say: (line: string) => void;
  readonly report: (error: unknown) => void;
}

export function openTerminal(options: PreviewOptions): Terminal {
  const lines: string[] = [];
  const write = options.output ?? ((line: string) => console.log(line));
  const say = (line: string): void => {
    lines.push(line);
    write(line);
  };
  return { lines, say, report: (error) => say(`error: ${errorText(error)}`) };
}

/** The state folder: its secure store, opened first (it locks the folder), and the fake push token. */
export function openStateFolder(
  options: PreviewOptions,
  env: Readonly<Record<string, string | undefined>>,
  started: Closer[],
): {
  readonly stateDir: string;
  readonly secureStore: EncryptedFileStore;
  readonly token: string | undefined;
} {
  const stateDir = resolve(options.stateDir ?? env.PREVIEW_STATE_DIR ?? DEFAULT_STATE_DIR);
  // Opened first: it locks the state folder, so a second preview on it stops before starting anything.
  const secureStore = new EncryptedFileStore(stateDir);
  started.push(() => secureStore.close());
  try {
    return { stateDir, secureStore, token: options.noToken ? undefined : stableToken(stateDir) };
  } catch (error) {
    if (error instanceof StateFolderError) throw error;
    throw stateFolderProblem(stateDir, error);
  }
}

function stateFolderProblem(stateDir: string, error: unknown): PreviewError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? errorText(error);
  return new PreviewError(
    `The state folder ${stateDir} cannot be written (${code}): make it writable, or pick another with --state DIR`,
  );
}

/** The endpoint's token: made afresh at each start, kept in the state folder for the user's scripts. */
export const CONTROL_TOKEN_FILE = 'control-token';

/**
 * A new token for the endpoint, written to the state folder's control-token (mode 0600, put in
 * place by a rename, never written through a link). Every request to the endpoint must carry it.
 */
export function makeControlToken(stateDir: string): { readonly token: string; readonly file: string } {
  const token = randomBytes(32).toString('base64url');
  const file = join(stateDir, CONTROL_TOKEN_FILE);
  try {
    replaceFile(file, Buffer.from(`${token}\n`));
    fsyncFolder(stateDir);
  } catch (error) {
    throw stateFolderProblem(stateDir, error);
  }
  return { token, file };
}

/** The running endpoint, with the token its requests carry and the file that keeps it. */
export interface TokenEndpoint extends ControlEndpoint {
  readonly token: string;
  readonly tokenFile: string;
}

/** The HTTP endpoint for pushes, with its new token, unless none is wanted. */
export async function startControl(
  options: PreviewOptions,
  stateDir: string,
  target: () => CommandTarget | undefined,
  started: Closer[],
): Promise<TokenEndpoint | undefined> {
  const controlPort = options.controlPort === undefined ? 0 : options.controlPort;
  if (controlPort === null) return undefined;
  const { token, file } = makeControlToken(stateDir);
  const endpoint = await startEndpoint(controlHandler(target, token), controlPort);
  started.push(() => endpoint.close());
  return { url: endpoint.url, port: endpoint.port, close: () => endpoint.close(), token, tokenFile: file };
}

/** The start address given, checked as a build checks it; or the demo site, started for it. */
export async function chooseStartAddress(
  options: PreviewOptions,
  started: Closer[],
  say: (line: string) => void,
): Promise<{ readonly startAddress: string; readonly demoSite: DemoSite | undefined }> {
  if (options.url !== undefined) {
    return {
      startAddress: checkStartAddress(options.url, { allowLoopbackHttp: true, setting: '--url' }),
      demoSite: undefined,
    };
  }
  const site = await startDemoSite();
  started.push(() => site.close());
  say(`demo site: ${site.url} (second site: ${site.secondOrigin})`);
  return { startAddress: site.url, demoSite: site };
}

/** The window the web view shows in: a page of the browser given, or of the preview's own browser. */
export async function openWindow(
  options: PreviewOptions,
  headless: boolean,
  stateDir: string,
  env: Readonly<Record<string, string | undefined>>,
  started: Closer[],
): Promise<ViewWindow> {
  const window = await openViewWindow({
    browser: options.browser,
    headless,
    size: pageSize(options.size),
    stateDir,
    env,
  });
  started.push(() => window.close());
  return window;
}
