import { assertNoSecrets, findSecrets } from './secrets';

const PASSWORD = 'p@ss "w0rd" & more/é';
const TOKEN = 'desktop-0123abcd';

describe('the log scan', () => {
  test.each([
    ['as written', `shouldOverrideUrlLoading : GET http://x/?p=${PASSWORD}`],
    ['escaped in JSON', `error: handler failed on ${JSON.stringify({ password: PASSWORD })}`],
    ['URL-encoded', `GET http://x/${encodeURIComponent(PASSWORD)}`],
    ['form-encoded', `POST http://x/submit ${new URLSearchParams({ p: PASSWORD }).toString()}`],
  ])('finds the password %s', (_form, line) => {
    expect(findSecrets(['clean', line], { password: PASSWORD, token: TOKEN })).toEqual([
      { name: 'password', line: 1 },
    ]);
  });

  test('passes clean lines and fails naming the secret, without printing it', () => {
    const clean = ['splash shown', 'shouldOverrideUrlLoading : GET http://127.0.0.1/events/1'];
    expect(() => assertNoSecrets(clean, { password: PASSWORD, token: TOKEN })).not.toThrow();

    const leaked = [...clean, `clipboard: ${TOKEN}`, `error: ${JSON.stringify(PASSWORD)}`];
    let message = '';
    try {
      assertNoSecrets(leaked, { password: PASSWORD, token: TOKEN });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('line 2: token in: clipboard: «token»');
    expect(message).toContain('line 3: password in');
    expect(message).not.toContain(TOKEN);
    expect(message).not.toContain('w0rd');
  });

  test.each([
    ['missing', undefined],
    ['empty', ''],
  ])('refuses a %s secret, which would make the scan prove nothing', (_what, value) => {
    expect(() => assertNoSecrets(['a line'], { token: value })).toThrow(/"token"/);
  });
});
