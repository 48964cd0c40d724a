/*
 * Builds the services from fixed inputs and checks their classes, then that the store's generated
 * number draws on the injected clock and random source.
 */
import { describe, expect, it } from 'vitest';
import { CalculateService } from './calculate-service';
import { EventsService } from './events-service';
import { GeolocationService } from './geolocation-service';
import { createServices } from './services';

describe('createServices', () => {
  it('wires the clock and random source into the store', () => {
    const services = createServices({
      clock: { now: () => 1_700_000_000_123 },
      random: () => 0.5,
      position: { getCurrentPosition: () => Promise.reject(new Error('unused')) },
      http: () => Promise.reject(new Error('unused')),
      geocoderBase: 'https://geo.example.test/',
    });
    expect(services.calculateService).toBeInstanceOf(CalculateService);
    expect(services.events).toBeInstanceOf(EventsService);
    expect(services.geolocation).toBeInstanceOf(GeolocationService);
    // The clock's 13 digits, 1700000000123, come first and 50000 from the random value 0.5
    // follows, so swapping either source changes the text.
    expect(services.calculateService.generate_random()).toBe('170000000012350000');
  });
});
