import type { BackendClient } from './api/client';
import type { Pictures } from './api/pictures';
import type { CalculateService } from './core/calculate-service';
import type { EventsService } from './core/events-service';
import type { GeolocationService } from './core/geolocation-service';
import type { Navigator } from './core/navigation';
import type { StateStore } from './core/state-store';
import type {
  ActionSheetPort,
  AlertPort,
  Clock,
  DevicePort,
  DownloadPort,
  FileChooserPort,
  LivePort,
  LoadingPort,
  Log,
  ModalPort,
  NavigationPort,
  NetworkPort,
  NoticePort,
  PicturePreparerPort,
  PushPort,
  SharePort,
  SystemUiPort,
  Timers,
} from './platform/ports';

/** The platform ports a page may use. */
export interface Platform {
  log: Log;
  device: DevicePort;
  systemUi: SystemUiPort;
  timers: Timers;
  clock: Clock;
  navigation: NavigationPort;
  modals: ModalPort;
  loading: LoadingPort;
  alerts: AlertPort;
  actionSheets: ActionSheetPort;
  files: FileChooserPort;
  preparer: PicturePreparerPort;
  downloads: DownloadPort;
  live: LivePort;
  notices: NoticePort;
  network: NetworkPort;
  share: SharePort;
  push: PushPort;
}

/** Everything a page gets: the three app-wide services, the backend, the platform, and the store of what its view draws. */
export interface AppContext {
  calculateService: CalculateService;
  events: EventsService;
  geolocation: GeolocationService;
  /** the history conventions on top of the platform's navigation */
  navigator: Navigator;
  api: BackendClient;
  pictures: Pictures;
  platform: Platform;
  /** where the page classes keep the lists and records their views draw */
  state: StateStore;
}
