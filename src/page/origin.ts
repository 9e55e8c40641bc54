/**
 * Origins of web addresses, compared the way browsers do: scheme and host in lower case, the
 * scheme's default port left out. Only http and https addresses have an origin here; anything else
 * (an opaque "null" origin, a data: or file: address, an unreadable text) has none and therefore
 * never counts as the start address's origin.
 */

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

// scheme "://" [userinfo "@"] host [":" port], then the end or a path, query or fragment.
const ADDRESS =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/?#\\]*@)?(\[[0-9A-Fa-f:.]+\]|[^:@/?#\\[\]]+)(?::(\d*))?(?=[/?#\\]|$)/;

/** The serialised origin of an address or of an origin text, or undefined when it has none. */
export function originOf(address: string): string | undefined {
  const match = ADDRESS.exec(address.trim());
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return undefined;
  const host = match[2]!.toLowerCase();
  let port = match[3] ?? '';
  if (port !== '') {
    const number = Number(port);
    if (number > 65535) return undefined;
    port = String(number) === defaultPort ? '' : `:${number}`;
  }
  return `${scheme}://${host}${port}`;
}
