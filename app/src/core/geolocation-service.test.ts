/*
 * Checks the geolocation service against fake position and HTTP ports, so no device or network is
 * used. The fakes record the options and requests they receive, and the tests compare these with
 * literal values, including the full query string. Failures of either port must reach the caller
 * as rejections. `plainDecimal` is tested on its own at the end, since the coordinates in the
 * query depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport, PositionFix, PositionOptions } from '../platform/ports';
import { GeolocationService, plainDecimal } from './geolocation-service';

const BASE = 'https://geo.example.test/';

/**
 * `ok` is derived from the status as in a real fetch response, so a test chooses success or
 * failure by the number alone.
 */
function answer(status: number, body: string): HttpResponse {
  return { ok: status >= 200 && status < 300, status, text: async () => body, blob: async () => new Blob([body]) };
}

function makeService(http: HttpTransport = async () => answer(200, '{}')) {
  const asked: PositionOptions[] = [];
  const fix: PositionFix = { coords: { latitude: 52.52, longitude: 13.405 } };
  const service = new GeolocationService({
    position: {
      getCurrentPosition: async (options) => {
        // Keeps the options of each call, so a test can check both their values and that only one
        // fix was requested.
        asked.push(options);
        return fix;
      },
    },
    http,
    geocoderBase: BASE,
  });
  return { service, asked, fix };
}

describe('GeolocationService', () => {
  it('starts at the default position', () => {
    const { service } = makeService();
    expect([service.latitude, service.longitude]).toEqual([48.864716, 2.349014]);
  });

  it('toGps asks for one accurate fix, accepts a minute-old cache, and stores nothing', async () => {
    const { service, asked, fix } = makeService();
    // `toBe` demands the very object the port returned, not a copy. The default coordinates are
    // checked afterwards because storing a fix is left to the caller.
    await expect(service.toGps()).resolves.toBe(fix);
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 }]);
    expect([service.latitude, service.longitude]).toEqual([48.864716, 2.349014]);
  });

  it('toGps passes a failed fix on to the caller', async () => {
    // Built directly because `makeService` lets a test replace the transport but not the position
    // port.
    const service = new GeolocationService({
      position: { getCurrentPosition: () => Promise.reject(new Error('denied')) },
      http: async () => answer(200, '{}'),
      geocoderBase: BASE,
    });
    await expect(service.toGps()).rejects.toThrow('denied');
  });

  it('get_address makes one GET with the query keys in order and yields the parsed answer', async () => {
    const calls: [string, HttpRequest][] = [];
    const body = { address: { country: '德国', city: '柏林', country_code: 'de' } };
    const { service } = makeService(async (url, request) => {
      calls.push([url, request]);
      return answer(200, JSON.stringify(body));
    });
    await expect(service.get_address(52.520008, -13.404954, 'zh')).resolves.toEqual(body);
    expect(calls).toEqual([
      [
        'https://geo.example.test/reverse?format=json&lat=52.520008&lon=-13.404954&accept-language=zh&zoom=18&addressdetails=1',
        { method: 'GET' },
      ],
    ]);
  });

  it('get_address encodes the language and writes tiny coordinates without an exponent', async () => {
    const urls: string[] = [];
    const { service } = makeService(async (url) => {
      urls.push(url);
      return answer(200, '[]');
    });
    // `String(1e-7)` would put an exponent into the query. The comma, semicolon and equals sign of
    // the language list must be encoded to stay inside one parameter value.
    await service.get_address(1e-7, 0, 'zh-CN,en;q=0.5');
    expect(urls[0]).toBe(
      `${BASE}reverse?format=json&lat=0.0000001&lon=0&accept-language=zh-CN%2Cen%3Bq%3D0.5&zoom=18&addressdetails=1`,
    );
  });

  // The first case passes the transport's own error through. The 503 body is valid JSON, so that
  // case rejects because of the status and not the parsing; the last has a good status and fails
  // in `JSON.parse`.
  it.each<[string, HttpTransport]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => answer(503, '{"error":"busy"}')],
    ['an answer that is not JSON', async () => answer(200, '<html>busy</html>')],
  ])('get_address rejects on %s', async (_, http) => {
    const { service } = makeService(http);
    await expect(service.get_address(48.86, 2.35, 'zh')).rejects.toThrow();
  });
});

describe('plainDecimal', () => {
  // JavaScript writes exponents below 1e-6 and from 1e21 upwards, so the first three rows pass
  // through unchanged. For -1.25e-8 the digits 125 follow seven zeros after the point; for 1.5e21
  // the digits 15 are padded with zeros to 22 places.
  it.each([
    [48.864716, '48.864716'],
    [-2.349014, '-2.349014'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1.5e21, '1500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('%d is written %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});
