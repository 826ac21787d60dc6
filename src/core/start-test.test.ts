import { describe, expect, it } from 'vitest';
import { IspnModel } from './ispn/ispn-model.ts';
import { testTarget } from './start-test.ts';

describe('testTarget', () => {
  it.each([
    ['http://10.0.0.5:8080/upload.php', 'https://10.0.0.5:8080/upload.php'],
    ['HTTP://10.0.0.5/upload.php?http://x', 'https://10.0.0.5/upload.php?http://x'],
    ['https://10.0.0.5:8443/upload', 'https://10.0.0.5:8443/upload'],
  ])('uploads to the server url %s at %s', (url, uploadUrl) => {
    const server = new IspnModel({ url, host: '10.0.0.5:8080' });
    expect(testTarget({ selectedServer: server, host: 'https://10.0.0.5:8080' })).toEqual({
      server,
      downloadUrl: 'https://10.0.0.5:8080/download',
      uploadUrl,
    });
  });
});
