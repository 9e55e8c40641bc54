import { originOf } from './origin';

describe('originOf', () => {
  test.each<[string, string | undefined]>([
    ['https://App.Example:443/path?q#f', 'https://app.example'],
    ['http://app.example:8080', 'http://app.example:8080'],
    ['https://user:pass@app.example/', 'https://app.example'],
    // A backslash ends the host, as a slash does: the start host after it is a path, not the host.
    ['https://evil.example\\@app.example/', 'https://evil.example'],
    ['https://evil.example\\app.example', 'https://evil.example'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['https://app.example:99999/', undefined],
    ['null', undefined],
    ['data:text/html,hi', undefined],
    ['file:///etc/hosts', undefined],
  ])('%s → %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
    // Where the browser's own parser gives an origin, it is the same one.
    if (origin !== undefined) expect(new URL(address).origin).toBe(origin);
  });
});
