/** A running preview as the commands reach it, recording what reached it: no browser. */
import type { CommandTarget, Refusal } from '../../desktop/cli/commands';

/** What the recording app answers for a picture of its page: a PNG's signature and a few bytes. */
export const RECORDED_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2]);

/** An app that records what reached it; `back` answers `leave`, the page's commands `refusal`. */
export function recordingTarget(leave = false, refusal?: Refusal) {
  const calls: unknown[][] = [];
  const said: string[] = [];
  const target: CommandTarget = {
    tap: (data) => void calls.push(['tap', data]),
    message: (data) => void calls.push(['message', data]),
    background: async (data) => void calls.push(['background', data]),
    tapShown: () => void calls.push(['tapShown']),
    answerPermission: async (allow) => {
      calls.push(['answerPermission', allow]);
      return refusal;
    },
    copy: () => void calls.push(['copy']),
    back: async () => {
      calls.push(['back']);
      return leave;
    },
    retry: () => void calls.push(['retry']),
    rotateToken: () => void calls.push(['rotateToken']),
    status: () => 'screen: web',
    openDialog: () => ({
      kind: 'confirm',
      message: 'Sure?',
      defaultText: '',
      origin: 'http://127.0.0.1:1',
      inFrame: false,
    }),
    answerDialog: async (answer) => {
      calls.push(['answerDialog', answer]);
      return refusal;
    },
    answerFileChooser: async (path) => {
      calls.push(['answerFileChooser', path]);
      return refusal;
    },
    screenshot: async (file, overwrite) => {
      calls.push(overwrite ? ['screenshot', file, 'overwrite'] : ['screenshot', file]);
      return refusal;
    },
    openLink: (url) => {
      calls.push(['openLink', url]);
      return refusal;
    },
    click: async (selector) => {
      calls.push(['click', selector]);
      return refusal;
    },
    type: async (selector, text) => {
      calls.push(['type', selector, text]);
      return refusal;
    },
    reload: async () => {
      calls.push(['reload']);
      return refusal;
    },
    picture: async () => {
      calls.push(['picture']);
      return refusal ?? RECORDED_PNG;
    },
    stop: async () => void calls.push(['stop']),
    say: (line) => void said.push(line),
  };
  return { target, calls, said };
}
