/**
 * The preview's simulated push service: the messages it delivers and the fake token kept in the
 * state folder (the deployment's push options are read with its other settings: ./deployment.ts).
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { PushMessage } from '../../src/platform/push_messaging';

import { fsyncFolder, readOwnFile, replaceFile } from './private_files';

export const TOKEN_FILE = 'push-token';

export type PushData = Record<string, unknown>;

let nextMessageNumber = 1;

/**
 * A push message with a fresh message id, as the push service delivers it. A "notification"
 * member that is an object is no data (the push service's data values are text): it is the
 * message's notification part, with its "title" and "body".
 */
export function pushMessage(data: PushData): PushMessage {
  const messageId = `desktop-${process.pid}-${nextMessageNumber++}`;
  const { notification, ...rest } = data;
  if (typeof notification !== 'object' || notification === null || Array.isArray(notification)) {
    return { messageId, data };
  }
  const { title, body } = notification as Record<string, unknown>;
  return {
    messageId,
    data: rest,
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
  };
}

/**
 * The fake push token: made once per state folder and kept there (a file of the user's alone,
 * checked as the folder's other files are).
 */
export function stableToken(stateDir: string): string {
  const token = readOwnFile(join(stateDir, TOKEN_FILE))?.toString('utf8').trim();
  if (token) return token;
  return newToken(stateDir);
}

/**
 * A new fake push token, kept in the state folder in place of the one before (a rotation): the
 * file is replaced (mode 0600), never written through a link.
 */
export function newToken(stateDir: string): string {
  const token = `desktop-${randomBytes(16).toString('hex')}`;
  replaceFile(join(stateDir, TOKEN_FILE), Buffer.from(`${token}\n`));
  fsyncFolder(stateDir);
  return token;
}
