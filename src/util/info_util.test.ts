import { StaticDeviceInfo, StaticPackageInfo } from '../hosts/memory/system';

import { InfoUtil } from './info_util';

describe('InfoUtil', () => {
  test.each([
    ['a version', '2.4.1', '2.4.1'],
    ['no version', null, ''],
  ])('appVersion with %s', async (_name, version, text) => {
    const info = new InfoUtil(new StaticDeviceInfo(), new StaticPackageInfo(version));
    await expect(info.appVersion).resolves.toBe(text);
  });

  test('appDeviceInfo asks the source anew on every read', async () => {
    const device = new StaticDeviceInfo('Pixel 8');
    const info = new InfoUtil(device, new StaticPackageInfo());
    await expect(info.appDeviceInfo).resolves.toEqual({ model: 'Pixel 8' });
    device.model = 'Pixel 9';
    await expect(info.appDeviceInfo).resolves.toEqual({ model: 'Pixel 9' });
  });
});
