/**
 * The user's last known position, one-shot position fixes and reverse geocoding.
 */
import type { HttpTransport, PositionFix, PositionOptions, PositionPort } from '../platform/ports';

export const POSITION_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  timeout: 30_000,
  maximumAge: 60_000,
});

export interface GeolocationServiceDeps {
  position: PositionPort;
  http: HttpTransport;
  /** Base address of the reverse-geocoding service, ending with "/". */
  geocoderBase: string;
}

/** A geocoding request that was answered, but not with a JSON success. */
export class GeocodingError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'GeocodingError';
  }
}

/**
 * A number as plain decimal text: String() would write very small values with an exponent
 * ("1e-7"), which the geocoder does not read as a coordinate.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', exponentText] = match;
  const digits = head + tail;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return (
    sign +
    (digits.length > exponent + 1
      ? `${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`
      : digits.padEnd(exponent + 1, '0'))
  );
}

export class GeolocationService {
  /** The position every distance and every new post uses; callers copy fixes into it. */
  latitude = 48.864716;
  longitude = 2.349014;

  private readonly position: PositionPort;
  private readonly http: HttpTransport;
  private readonly geocoderBase: string;

  constructor(deps: GeolocationServiceDeps) {
    this.position = deps.position;
    this.http = deps.http;
    this.geocoderBase = deps.geocoderBase;
  }

  /** One position fix. The result is not stored here. */
  toGps(): Promise<PositionFix> {
    return this.position.getCurrentPosition({ ...POSITION_OPTIONS });
  }

  /**
   * Reverse-geocodes a position and yields the parsed answer (the caller reads its `address`).
   * Rejects when there is no connection, on an error status and on an answer that is not JSON.
   */
  async get_address(lat: number, lng: number, language: string): Promise<unknown> {
    const query = [
      ['format', 'json'],
      ['lat', plainDecimal(lat)],
      ['lon', plainDecimal(lng)],
      ['accept-language', language],
      ['zoom', '18'],
      ['addressdetails', '1'],
    ]
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    const response = await this.http(`${this.geocoderBase}reverse?${query}`, { method: 'GET' });
    if (!response.ok) throw new GeocodingError(`reverse geocoding answered ${response.status}`, response.status);
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new GeocodingError('reverse geocoding answer is not JSON', response.status);
    }
  }
}
