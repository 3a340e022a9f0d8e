import { describe, expect, it } from 'vitest';
import { appMinVersionFromRow } from './min_version.ts';

describe('reading the minimum-version row', () => {
  const row = { version_name: '0.3.0', version_code: 103, android_url: 'https://x/a.apk' };
  it.each([
    [row, { versionName: '0.3.0', versionCode: 103, androidUrl: 'https://x/a.apk' }],
    [
      { ...row, version_code: 103.9 },
      { versionName: '0.3.0', versionCode: 103, androidUrl: 'https://x/a.apk' },
    ],
    [{ ...row, version_code: '104' }, null],
    [{ ...row, version_code: null }, null],
    [{ ...row, android_url: '' }, null],
    [{ ...row, version_name: 3 }, null],
    [null, null],
  ])('%j', (input, expected) => {
    expect(appMinVersionFromRow(input)).toEqual(expected);
  });
});
