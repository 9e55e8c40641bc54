/**
 * The page's requests for the location, the camera and the microphone in the preview, answered in
 * the terminal as the phone's user answers Android's permission dialog.
 *
 * The browser decides what a document gets, and it refuses by itself: every origin of the view's
 * context is set to "denied" for the three (DevTools `Browser.setPermission`), so a request is
 * refused as the web refuses one (a geolocation PERMISSION_DENIED, a `getUserMedia`
 * NotAllowedError) and no browser prompt shows in the window. The start origin is set to
 * "granted" for what the user allows here, and only that.
 *
 * To ask when the page first asks, a script in every document makes `getCurrentPosition`,
 * `watchPosition` and `getUserMedia` tell the preview first (a binding that gives the page no user
 * activation), then go on to the browser's own. A page that goes round the script gains nothing:
 * the browser still refuses what was not allowed here. The preview asks only for the main frame's
 * document of the start origin, and only for what the deployment turned on
 * (`WebViewCreation.pagePermissions`); a frame or another site's page is refused without asking.
 * A frame of another site inside the start page that the page delegates to (`allow="camera"`) is
 * granted what the start origin was allowed: that is the browser's own rule.
 *
 * The location the page gets is the preview's stand-in (`PREVIEW_LOCATION`, "latitude,longitude").
 */
import type { CDPSession, Page } from 'playwright-core';

import { originOf } from '../../src/page/origin';
import type { PagePermissions } from '../../src/platform/web_view';

import type { QuietPage } from './quiet_page';

export type PermissionKind = 'location' | 'camera and microphone';

/** The binding the page's script tells the preview through. */
const ASK_BINDING = '__appPermissionAsk';

/** The browser's names of what each kind grants. */
const BROWSER_PERMISSIONS: Readonly<Record<PermissionKind, readonly string[]>> = {
  location: ['geolocation'],
  'camera and microphone': ['camera', 'microphone'],
};

/** Where the preview's page is, unless PREVIEW_LOCATION says otherwise. */
export const DEFAULT_LOCATION = Object.freeze({ latitude: 37.5665, longitude: 126.978 });

const PAGE_SCRIPT = `(() => {
  const ask = window.${ASK_BINDING};
  if (typeof ask !== 'function') return;
  const first = (kind) => Promise.resolve(ask(kind)).catch(() => false);
  const geo = navigator.geolocation;
  if (geo) {
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const watches = new Map();
    let last = 0;
    geo.getCurrentPosition = function (success, error, options) {
      void first('location').then(() => get(success, error, options));
    };
    geo.watchPosition = function (success, error, options) {
      const id = ++last;
      watches.set(id, undefined);
      void first('location').then(() => {
        if (watches.has(id)) watches.set(id, watch(success, error, options));
      });
      return id;
    };
    geo.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) clear(real);
    };
  }
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      return first('camera and microphone').then(() => getUserMedia(constraints));
    };
  }
})();`;

/** A request that waits for the user's answer. */
export interface OpenPermissionPrompt {
  readonly kind: PermissionKind;
  readonly origin: string;
}

interface Waiting extends OpenPermissionPrompt {
  readonly answer: (allowed: boolean) => void;
}

export interface PagePermissionPromptsOptions {
  readonly say: (line: string) => void;
  /** "latitude,longitude" (PREVIEW_LOCATION); the default place when absent. */
  readonly location?: string;
}

/** Reads "latitude,longitude"; undefined when it is not two numbers in range. */
export function parseLocation(text: string): { latitude: number; longitude: number } | undefined {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

export class PagePermissionPrompts {
  private readonly waiting: Waiting[] = [];
  private readonly allowed = new Set<PermissionKind>();

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserContextId: string,
    private readonly permissions: PagePermissions | undefined,
    private readonly options: PagePermissionPromptsOptions,
  ) {}

  /** Installs the refusals, the stand-in location and the page's script; before the page loads anything. */
  static async attach(
    page: Page,
    cdp: CDPSession,
    quiet: QuietPage,
    permissions: PagePermissions | undefined,
    options: PagePermissionPromptsOptions,
  ): Promise<PagePermissionPrompts> {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browserContextId = targetInfo.browserContextId ?? '';
    const prompts = new PagePermissionPrompts(page, cdp, browserContextId, permissions, options);
    for (const name of [...BROWSER_PERMISSIONS.location, ...BROWSER_PERMISSIONS['camera and microphone']]) {
      await prompts.setPermission(name, 'denied');
    }
    const given = options.location === undefined ? undefined : parseLocation(options.location);
    if (options.location !== undefined && !given) {
      options.say(
        `location: PREVIEW_LOCATION must be "latitude,longitude"; using ${formatLocation(DEFAULT_LOCATION)}`,
      );
    }
    await cdp.send('Emulation.setGeolocationOverride', { ...(given ?? DEFAULT_LOCATION), accuracy: 20 });
    await quiet.exposeBinding(page, ASK_BINDING, (caller, kind: unknown) =>
      prompts.asked(caller.isMainFrame, kind),
    );
    await page.addInitScript({ content: PAGE_SCRIPT });
    return prompts;
  }

  /** The request that waits for an answer, if one does. */
  current(): OpenPermissionPrompt | undefined {
    const [first] = this.waiting;
    return first ? { kind: first.kind, origin: first.origin } : undefined;
  }

  /**
   * Answers the waiting request, and the others of its kind that came meanwhile (one dialog on the
   * phone answers them all); resolves with why it could not be answered, or undefined.
   */
  answer(allowed: boolean): string | undefined {
    const [first] = this.waiting;
    if (!first) return 'no permission request waits for an answer';
    const answered = this.waiting.filter((waiting) => waiting.kind === first.kind);
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((w) => w.kind !== first.kind));
    for (const waiting of answered) waiting.answer(allowed);
    return undefined;
  }

  private async asked(isMainFrame: boolean, kind: unknown): Promise<boolean> {
    if (kind !== 'location' && kind !== 'camera and microphone') return false;
    const { say } = this.options;
    // The page's own address: what the browser grants by is the document's origin, which a page
    // script cannot change; a page under a sandbox policy is opaque and refused by the browser.
    const origin = originOf(this.page.url()) ?? 'null';
    const on = kind === 'location' ? this.permissions?.location : this.permissions?.cameraMicrophone;
    if (!isMainFrame || origin !== this.permissions?.origin || on !== true) {
      const who = isMainFrame ? origin : `a frame in the page at ${origin}`;
      const why =
        on !== true ? 'the deployment does not turn it on' : "only the start origin's page may have it";
      say(`permission: ${kind} refused for ${who} (${why})`);
      return false;
    }
    if (this.allowed.has(kind)) return true;
    const allowed = await new Promise<boolean>((answer) => {
      this.waiting.push({ kind, origin, answer });
      say(`permission: ${origin} asks for the ${kind}; answer allow or deny`);
    });
    if (allowed) {
      for (const name of BROWSER_PERMISSIONS[kind]) await this.setPermission(name, 'granted', origin);
      this.allowed.add(kind);
    }
    say(`permission: ${kind} ${allowed ? 'allowed' : 'denied'} for ${origin}`);
    return allowed;
  }

  private async setPermission(name: string, setting: 'granted' | 'denied', origin?: string): Promise<void> {
    await this.cdp.send('Browser.setPermission', {
      permission: { name },
      setting,
      ...(origin !== undefined ? { origin } : {}),
      ...(this.browserContextId !== '' ? { browserContextId: this.browserContextId } : {}),
    });
  }
}

function formatLocation({ latitude, longitude }: { latitude: number; longitude: number }): string {
  return `${latitude},${longitude}`;
}
