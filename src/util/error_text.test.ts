import { errorMessage, errorText } from './error_text';

test.each<[string, unknown, string, string]>([
  ['an Error', new TypeError('bad value'), 'bad value', 'TypeError: bad value'],
  [
    "a browser driver's error with its call log",
    new Error('page.goto: net::ERR_ABORTED\nCall log:\n  - navigating to "x"'),
    'page.goto: net::ERR_ABORTED',
    'Error: page.goto: net::ERR_ABORTED',
  ],
  ['a thrown text', 'gone', 'gone', 'gone'],
  ['a thrown number', 7, '7', '7'],
])('%s', (_name, error, message, line) => {
  expect(errorMessage(error)).toBe(message);
  expect(errorText(error)).toBe(line);
});
