import { BackendClient } from '../api/client';
import { Pictures } from '../api/pictures';
import type { AppContext } from '../context';
import { Navigator } from '../core/navigation';
import { createServices } from '../core/services';
import type {
  DialogHandle,
  DialogKind,
  ModalPort,
  NavigationPort,
  PositionFix,
  PositionPort,
  SystemUiPort,
  Timers,
} from '../platform/ports';
import { FakeBackend, MemoryLog, settle } from './fake-backend';

export const TEST_BASE = 'https://app.example/';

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
  setStatusBarDefaultStyle(): void {
    this.calls.push('statusBar:default');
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
  /** the routes gone back to; each is a visit too */
  readonly returns: string[] = [];
  backs = 0;
  navigate(route: string, member?: string): void {
    this.visits.push(member === undefined ? { route } : { route, member });
  }
  navigateBack(route: string): void {
    this.visits.push({ route });
    this.returns.push(route);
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

/** A whole page context made of fakes, with handles on each of them. */
export function fakeContext() {
  const backend = new FakeBackend();
  const log = new MemoryLog();
  const timers = new FakeTimers();
  const systemUi = new FakeSystemUi();
  const position = new FakePosition();
  const navigation = new FakeNavigation();
  const modals = new FakeModals();
  const deviceId = new Deferred<string>();
  const clock = { now: () => 1_700_000_000_000 + timers.now };
  const services = createServices({
    clock,
    random: () => 0.5,
    position,
    http: backend.transport,
    geocoderBase: 'https://geo.example/',
  });
  const ctx: AppContext = {
    ...services,
    navigator: new Navigator(services.calculateService, navigation),
    api: new BackendClient(backend.transport, log, TEST_BASE),
    pictures: new Pictures(TEST_BASE, ''),
    platform: { log, device: { getId: () => deviceId.promise }, systemUi, timers, clock, navigation, modals },
  };
  return { ctx, backend, log, timers, systemUi, position, navigation, modals, deviceId, settle };
}
