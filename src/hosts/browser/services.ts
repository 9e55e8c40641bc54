/**
 * The services of the browser host that draws the app's screens: the in-memory stand-ins, with
 * failures and log lines also written to the browser console so that a driver can read them.
 */
import { MemoryPushService } from '../memory/push_messaging';
import { memoryServices, type MemoryServices } from '../memory/services';
import { CollectingErrorReporter, MemoryLogger } from '../memory/system';

/** The token the host's push stand-in hands out: clearly not a real one. */
export const WEB_HOST_TOKEN = 'screens-demo-token';

export function webServices(): MemoryServices {
  return memoryServices({
    push: new MemoryPushService({ token: WEB_HOST_TOKEN }),
    errors: new CollectingErrorReporter((error) => console.error('app error:', error)),
    logger: new MemoryLogger((line) => console.log(line)),
  });
}
