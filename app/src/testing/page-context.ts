import { BackendClient, loadUploads } from '../api/client';
import { Pictures } from '../api/pictures';
import type { AppContext } from '../context';
import { Navigator } from '../core/navigation';
import { createServices } from '../core/services';
import type {
  ActionSheetPort,
  AlertOptions,
  AlertPort,
  DialogHandle,
  DialogKind,
  DownloadPort,
  FileChooserPort,
  LivePort,
  LoadingHandle,
  LoadingOptions,
  LoadingPort,
  ModalPort,
  NavigationPort,
  PositionFix,
  PositionPort,
  PushChoice,
  PushPermission,
  PushPort,
  PushSubscriptionInfo,
  NetworkPort,
  NoticePort,
  PictureKind,
  PicturePreparerPort,
  PreparationSettings,
  PreparedPicture,
  ShareContent,
  ShareOutcome,
  SharePort,
  SystemUiPort,
  Timers,
} from '../platform/ports';
import { checkedState } from './checked-state';
import { FakeBackend, MemoryLog, settle } from './fake-backend';

export const TEST_BASE = 'https://app.example/';

// The uploads' code loads with the first upload in the app; loaded here up front, an upload goes out within a settle().
await loadUploads();

/** A promise whose outcome the test decides. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Timers that run only when the test moves time on. */
export class FakeTimers implements Timers {
  now = 0;
  private pending: { at: number; callback: () => void; handle: number }[] = [];
  private nextHandle = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.push({ at: this.now + ms, callback, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.handle !== handle);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      this.now = due.at;
      due.callback();
    }
    this.now = until;
  }
}

/** Records what pages asked of the status bar, splash screen and orientation. */
export class FakeSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  readonly readySignal = new Deferred<void>();
  private orientationHandler: ((orientation: string) => void) | undefined;

  ready(): Promise<void> {
    return this.readySignal.promise;
  }
  setStatusBarTheme(): void {
    this.calls.push('statusBar:theme');
  }
  showStatusBar(): void {
    this.calls.push('statusBar:show');
  }
  setStatusBarOverlay(overlay: boolean): void {
    this.calls.push(`statusBar:overlay:${overlay}`);
  }
  showSplash(): void {
    this.calls.push('splash:show');
  }
  hideSplash(): void {
    this.calls.push('splash:hide');
  }
  onOrientationChange(handler: (orientation: string) => void): void {
    this.orientationHandler = handler;
  }
  rotate(orientation: string): void {
    this.orientationHandler?.(orientation);
  }
}

export class FakePosition implements PositionPort {
  readonly fixes: Deferred<PositionFix>[] = [];
  getCurrentPosition(): Promise<PositionFix> {
    const fix = new Deferred<PositionFix>();
    this.fixes.push(fix);
    return fix.promise;
  }
}

export class FakeNavigation implements NavigationPort {
  readonly visits: { route: string; member?: string }[] = [];
  /** the `member` text of the navigation that showed the page under test */
  currentMember: string | undefined;
  member(): string | undefined {
    return this.currentMember;
  }
  /** the routes gone back to; each is a visit too */
  readonly returns: string[] = [];
  backs = 0;
  /**
   * The address shown: the last one navigated to, or one a test sets (a page opened from a link).
   * Undefined until then, as before the router's first navigation.
   */
  shown: string | undefined;
  address(): string | undefined {
    return this.shown;
  }
  navigate(route: string, member?: string): void {
    this.visits.push(member === undefined ? { route } : { route, member });
    this.shown = route;
  }
  navigateBack(route: string): void {
    this.visits.push({ route });
    this.returns.push(route);
    this.shown = route;
  }
  back(): void {
    this.backs++;
  }
  private returnListeners: ((route: string) => void)[] = [];
  onReturn(listener: (route: string) => void): void {
    this.returnListeners.push(listener);
  }
  /** Steps back to `route` as the system back button would. */
  systemBack(route: string): void {
    this.shown = route;
    for (const listener of this.returnListeners) listener(route);
  }
}

/** One dialog a page opened, which the test closes by its handle (as the dialog would) or as the platform would. */
export interface OpenDialog<Inputs = unknown, Result = unknown> {
  name: string;
  handle: DialogHandle<Inputs, Result>;
  /** closes it as the backdrop or the hardware back button would: without a result */
  dismissByPlatform(): void;
}

/**
 * Records the dialogs pages open and leaves each open until the test closes it. Like the real port,
 * opening a kind that is up already shows nothing and resolves without a result.
 */
export class FakeModals implements ModalPort {
  readonly opened: OpenDialog[] = [];
  private readonly showing = new Set<string>();

  open<Inputs, Result>(kind: DialogKind<Inputs, Result>, inputs: Inputs): Promise<Result | undefined> {
    if (this.showing.has(kind.name)) return Promise.resolve(undefined);
    this.showing.add(kind.name);
    const outcome = new Deferred<Result | undefined>();
    const close = (result: Result | undefined) => {
      this.showing.delete(kind.name);
      outcome.resolve(result);
    };
    const dialog: OpenDialog<Inputs, Result> = {
      name: kind.name,
      handle: { inputs, dismiss: close },
      dismissByPlatform: () => close(undefined),
    };
    this.opened.push(dialog as OpenDialog);
    return outcome.promise;
  }

  /** The only dialog of this kind opened so far; throws unless exactly one was. */
  one<Inputs, Result>(kind: DialogKind<Inputs, Result>): OpenDialog<Inputs, Result> {
    const found = this.opened.filter((d) => d.name === kind.name);
    if (found.length !== 1) throw new Error(`expected one "${kind.name}" dialog, saw ${found.length}`);
    return found[0] as OpenDialog<Inputs, Result>;
  }
}

/** One loading indicator a page showed, with what became of it. */
export interface ShownLoading {
  options: LoadingOptions;
  /** every message it showed, the first one included */
  messages: string[];
  closed: boolean;
}

/** Records the loading indicators; a test closes one by a tap beside it as the platform would. */
export class FakeLoading implements LoadingPort {
  readonly shown: ShownLoading[] = [];
  show(options: LoadingOptions): LoadingHandle {
    const shown: ShownLoading = { options, messages: [options.message], closed: false };
    this.shown.push(shown);
    return {
      setMessage: (message) => {
        if (!shown.closed) shown.messages.push(message);
      },
      close: () => {
        shown.closed = true;
      },
    };
  }
  /** The indicators not closed yet. */
  open(): ShownLoading[] {
    return this.shown.filter((l) => !l.closed);
  }
}

/** An alert or action sheet a page showed, left up until the test taps one of its buttons. */
export interface ShownChoice {
  header?: string;
  message?: string;
  buttons: readonly string[];
  /** taps the button with this label; throws when there is none */
  tap(label: string): Promise<void>;
  /** closes it as a tap beside it would */
  dismiss(): Promise<void>;
}

function choice(fields: Omit<ShownChoice, 'tap' | 'dismiss'>, outcome: Deferred<string | undefined>): ShownChoice {
  return {
    ...fields,
    tap: (label) => {
      if (!fields.buttons.includes(label)) throw new Error(`no button "${label}" in ${JSON.stringify(fields.buttons)}`);
      outcome.resolve(label);
      return settle();
    },
    dismiss: () => {
      outcome.resolve(undefined);
      return settle();
    },
  };
}

export class FakeAlerts implements AlertPort {
  readonly shown: ShownChoice[] = [];
  /** the texts of the plain alerts, in order */
  readonly notices: string[] = [];
  show(options: AlertOptions): Promise<string | undefined> {
    const outcome = new Deferred<string | undefined>();
    this.shown.push(choice(options, outcome));
    return outcome.promise;
  }
  notice(message: string): Promise<void> {
    this.notices.push(message);
    return Promise.resolve();
  }
  /** The only alert shown so far; throws unless exactly one was. */
  one(): ShownChoice {
    if (this.shown.length !== 1) throw new Error(`expected one alert, saw ${this.shown.length}`);
    return this.shown[0]!;
  }
}

export class FakeActionSheets implements ActionSheetPort {
  readonly shown: ShownChoice[] = [];
  show(buttons: readonly string[]): Promise<string | undefined> {
    const outcome = new Deferred<string | undefined>();
    this.shown.push(choice({ buttons }, outcome));
    return outcome.promise;
  }
  /** The sheet shown last; throws when none was. */
  last(): ShownChoice {
    const sheet = this.shown.at(-1);
    if (!sheet) throw new Error('no action sheet was shown');
    return sheet;
  }
}

/** Each file choice waits for the test to pick a file, or nothing. */
export class FakeFileChooser implements FileChooserPort {
  readonly choices: { accept: string; outcome: Deferred<File | undefined> }[] = [];
  choose(accept: string): Promise<File | undefined> {
    const outcome = new Deferred<File | undefined>();
    this.choices.push({ accept, outcome });
    return outcome.promise;
  }
  /** Answers the latest choice with a file (or nothing) and lets what follows run. */
  async pick(file: File | undefined): Promise<void> {
    const choice = this.choices.at(-1);
    if (!choice) throw new Error('no file choice is open');
    choice.outcome.resolve(file);
    await settle();
  }
}

/** Each preparation waits for the test to answer it with a prepared picture, or to fail it. */
export class FakePreparer implements PicturePreparerPort {
  readonly preparations: {
    picture: Blob;
    kind: PictureKind;
    settings: PreparationSettings;
    outcome: Deferred<PreparedPicture>;
  }[] = [];
  prepare(picture: Blob, kind: PictureKind, settings: PreparationSettings): Promise<PreparedPicture> {
    const outcome = new Deferred<PreparedPicture>();
    this.preparations.push({ picture, kind, settings, outcome });
    return outcome.promise;
  }
}

/** Keeps the files saved, in order. */
export class FakeDownloads implements DownloadPort {
  readonly saved: { fileName: string; data: Blob }[] = [];
  save(fileName: string, data: Blob): void {
    this.saved.push({ fileName, data });
  }
}

/** Keeps the notices shown, in order. */
export class FakeNotices implements NoticePort {
  readonly shown: string[] = [];
  show(message: string): void {
    this.shown.push(message);
  }
}

/** Records what pages share; answers what the test sets, the system sheet by default. */
export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return Promise.resolve(this.outcome);
  }
}

/** A network that is there until a test takes it away. */
export class FakeNetwork implements NetworkPort {
  private state = true;
  private readonly listeners: ((online: boolean) => void)[] = [];
  online(): boolean {
    return this.state;
  }
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  set(online: boolean): void {
    this.state = online;
    for (const listener of this.listeners) listener(online);
  }
}

/** Counts the starts of the live channel; tests publish its events on the bus themselves. */
export class FakeLive implements LivePort {
  starts = 0;
  start(): void {
    this.starts++;
  }
}

/**
 * The device's notifications as a test sets them: the system's permission, what the user answers
 * when asked (`answer`), the subscription a push service would give, and the choice kept.
 */
export class FakePush implements PushPort {
  /** no notifications unless a test gives them, as in a browser without the Push API */
  state: PushPermission = 'unsupported';
  /** what the user answers when the system asks */
  answer: 'granted' | 'denied' = 'granted';
  asks = 0;
  subscription: PushSubscriptionInfo | undefined;
  /** the server keys subscribed with, in order */
  readonly keys: string[] = [];
  kept: PushChoice | undefined;
  private listeners: ((address: string) => void)[] = [];

  async permission(): Promise<PushPermission> {
    return this.state;
  }
  async subscribe(serverKey: string): Promise<PushSubscriptionInfo | undefined> {
    if (this.state === 'unsupported' || this.state === 'denied') return undefined;
    if (this.state === 'prompt') {
      this.asks++;
      this.state = this.answer;
      if (this.state !== 'granted') return undefined;
    }
    this.keys.push(serverKey);
    this.subscription = {
      kind: 'web',
      endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
      p256dh: 'BPUB',
      auth: 'AUTH',
    };
    return this.subscription;
  }
  async unsubscribe(): Promise<PushSubscriptionInfo | undefined> {
    const ended = this.subscription;
    this.subscription = undefined;
    return ended;
  }
  choice(): PushChoice | undefined {
    return this.kept;
  }
  setChoice(choice: PushChoice): void {
    this.kept = choice;
  }
  onOpen(listener: (address: string) => void): void {
    this.listeners.push(listener);
  }
  /** A notification tapped. */
  tap(address: string): void {
    for (const listener of this.listeners) listener(address);
  }
}

/** A data address of a JPEG with these bytes, as a crop result. */
export const jpegDataUrl = (bytes: string): string => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

/** A whole page context made of fakes, with handles on each of them. */
export function fakeContext() {
  const backend = new FakeBackend();
  const log = new MemoryLog();
  const timers = new FakeTimers();
  const systemUi = new FakeSystemUi();
  const position = new FakePosition();
  const navigation = new FakeNavigation();
  const modals = new FakeModals();
  const loading = new FakeLoading();
  const alerts = new FakeAlerts();
  const actionSheets = new FakeActionSheets();
  const files = new FakeFileChooser();
  const preparer = new FakePreparer();
  const downloads = new FakeDownloads();
  const live = new FakeLive();
  const notices = new FakeNotices();
  const network = new FakeNetwork();
  const share = new FakeShare();
  const push = new FakePush();
  const deviceId = new Deferred<string>();
  /** a browser's first start: the first read makes the identifier, as the device plugin does where its storage holds none */
  const device = { madeNow: false };
  // 2023-11-14 23:13:20 in Paris, the phone's zone
  const clock = { now: () => 1_700_000_000_000 + timers.now, timeZone: () => 'Europe/Paris' };
  // each draw another fraction, so that generated identifiers differ within one test
  let draws = 0;
  const services = createServices({
    clock,
    random: () => (++draws * 0.00001) % 1,
    position,
    http: backend.transport,
    geocoderBase: 'https://geo.example/',
  });
  const ctx: AppContext = {
    ...services,
    navigator: new Navigator(services.calculateService, navigation, clock, TEST_BASE),
    api: new BackendClient(backend.transport, log, TEST_BASE, { timers, notices, network }),
    pictures: new Pictures(TEST_BASE, ''),
    platform: {
      log,
      device: {
        getId: async () => {
          const madeNow = device.madeNow;
          device.madeNow = false;
          return { identifier: await deviceId.promise, madeNow };
        },
      },
      systemUi,
      timers,
      clock,
      navigation,
      modals,
      loading,
      alerts,
      actionSheets,
      files,
      preparer,
      downloads,
      live,
      notices,
      network,
      share,
      push,
    },
    state: checkedState(),
  };
  return {
    ctx,
    backend,
    log,
    timers,
    systemUi,
    position,
    navigation,
    modals,
    loading,
    alerts,
    actionSheets,
    files,
    preparer,
    downloads,
    live,
    notices,
    network,
    share,
    push,
    deviceId,
    device,
    settle,
  };
}
