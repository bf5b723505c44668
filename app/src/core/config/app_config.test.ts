import { androidVersionCode } from '../../../plugins/app_version';

import { AppConfig, assertApiBaseUrl, defaultApiBaseUrl, validateApiBaseUrl } from './app_config';

type AppConfigFunction = (context: { config: Record<string, unknown> }) => Record<string, unknown>;

describe('the service base address', () => {
  it.each([
    'https://api.tavrin.example/api',
    'https://10.0.0.5:8443/api',
    'HTTPS://API.TAVRIN.EXAMPLE/api',
    'http://localhost:8787/api',
    'http://LOCALHOST/api',
    'http://127.0.0.1:8787/api',
    'http://127.255.10.1/api',
    'http://[::1]:8787/api',
  ])('accepts %s', (url) => {
    expect(validateApiBaseUrl(url)).toBeNull();
  });

  it.each([
    'http://api.tavrin.example/api',
    'http://10.0.2.2:8787/api',
    'http://128.0.0.1/api',
    'http://127.0.0.1.example.com/api',
    'http://localhost.example.com/api',
    'http://127.1/api',
    'http://[::2]/api',
    'ftp://localhost/api',
    'http://user@localhost/api',
    'localhost:8787/api',
    '',
  ])('refuses %j', (url) => {
    expect(validateApiBaseUrl(url)).toEqual(expect.any(String));
    expect(() => assertApiBaseUrl(url)).toThrow(validateApiBaseUrl(url)!);
  });

  it('defaults to the local stand-in service', () => {
    expect(defaultApiBaseUrl).toBe('http://localhost:8787/api');
    expect(AppConfig).toMatchObject({ requestTimeoutMs: 15_000, uploadIdleMs: 30_000 });
    expect(() => assertApiBaseUrl()).not.toThrow();
  });

  describe('at build time', () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    afterEach(() => {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    });
    const buildConfig = jest.requireActual<AppConfigFunction>('../../../app.config.js');

    it('keeps the app settings for an allowed address, with the version of the app package', () => {
      const { version } = jest.requireActual<{ version: string }>('../../../package.json');
      const expected = { name: 'Tavrin', version, android: { versionCode: androidVersionCode(version) } };
      process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.tavrin.example/api';
      expect(buildConfig({ config: { name: 'Tavrin' } })).toEqual(expected);
      delete process.env.EXPO_PUBLIC_API_BASE_URL;
      expect(buildConfig({ config: { name: 'Tavrin' } })).toEqual(expected);
    });

    it('refuses a build that would send the token over plain HTTP to another machine', () => {
      process.env.EXPO_PUBLIC_API_BASE_URL = 'http://192.168.1.20:8787/api';
      expect(() => buildConfig({ config: {} })).toThrow(/EXPO_PUBLIC_API_BASE_URL: .*only HTTPS is allowed/);
    });
  });
});
