import { identificationHeader } from './identification';

test.each<[string, string | undefined, string | undefined, string]>([
  ['before the app information', undefined, undefined, 'version=null&system=android&device=null'],
  ['a version and a model', '1.0.0', 'Pixel 8', 'version=1.0.0&system=android&device=Pixel 8'],
  [
    'a model with spaces and "&", unchanged',
    '2.3.4',
    'Galaxy S24 & Co=1',
    'version=2.3.4&system=android&device=Galaxy S24 & Co=1',
  ],
  ['an empty version', '', 'Pixel 8', 'version=&system=android&device=Pixel 8'],
  ['no model', '2.3.4', undefined, 'version=2.3.4&system=android&device=null'],
])('%s', (_name, version, device, value) => {
  expect(identificationHeader(version, device)).toEqual({ app: value });
});
