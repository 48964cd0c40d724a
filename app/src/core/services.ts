/**
 * The three app-wide objects. Start-up calls `createServices` once, before the first page.
 */
import type { Clock, HttpTransport, PositionPort, RandomSource } from '../platform/ports';
import { CalculateService } from './calculate-service';
import { EventsService } from './events-service';
import { GeolocationService } from './geolocation-service';

export interface CoreServiceDeps {
  clock: Clock;
  random: RandomSource;
  position: PositionPort;
  http: HttpTransport;
  /** Base address of the reverse-geocoding service, ending with "/". */
  geocoderBase: string;
}

export interface CoreServices {
  calculateService: CalculateService;
  events: EventsService;
  geolocation: GeolocationService;
}

export function createServices(deps: CoreServiceDeps): CoreServices {
  return {
    calculateService: new CalculateService({ clock: deps.clock, random: deps.random }),
    events: new EventsService(),
    geolocation: new GeolocationService({ position: deps.position, http: deps.http, geocoderBase: deps.geocoderBase }),
  };
}
