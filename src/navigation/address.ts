/** Addresses as the navigation code compares them. */

/**
 * The document an address names: the address without its fragment ("/about#team" names the
 * document "/about"). Web views hand out addresses in their normal form, so the rest is compared
 * as it stands.
 */
export function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether the address is one the app can load with its header: http or https. */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}
