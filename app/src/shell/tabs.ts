import type { RowOf } from '../../../protocol';
import { SUSPENDED_TEXT, isSuspension, type CallFailure } from '../api/failures';
import type { AppContext } from '../context';
import type { DeviceIdentifier } from '../platform/ports';
import { resumePush } from '../core/push-notifications';
import { copyProfile } from '../core/session-profile';
import { Generations } from '../core/generations';
import { badgeTotal, countNotifications } from '../core/unread';

/** Splash screen stays at most this long after the platform is ready, ms. */
export const SPLASH_MS = 5000;
/** The wait before signing in again after a sign-in that got no answer, ms; it doubles, up to a minute. */
export const SIGN_IN_RETRY_MS = 5000;
const SIGN_IN_RETRY_MAX_MS = 60_000;

type TabNumber = 1 | 2 | 3 | 4;

/**
 * The tab shell: the four tabs, the unread badge of the message tab, and the start of a session
 * (device identifier, login or registration, profile copy, position, blacklist, unread counts).
 *
 * The device identifier is the phone's secret: it goes only to login.php and register.php, and
 * no field or closure keeps it after sign-in. The session's `uid` is the public identifier the
 * backend answers with, and its token authorises every later call.
 */
export class TabsPage {
  bridgeCounter = 0;
  bridgeVisible = false;
  icon1 = false;
  icon2 = false;
  icon3 = false;
  icon4 = false;
  /** the phone has no network: a quiet banner says so */
  offline = false;
  /**
   * The server refused this device's sign-in because its user is suspended: the user was told, and
   * the app signs in no more (no retries, no renewal of refused tokens) until it is started anew.
   */
  suspended = false;

  private readonly recounts = new Generations();
  /** the next sign-in attempt, after one that got no answer */
  private retry: { timer: unknown; waitMs: number } | undefined;

  constructor(private readonly ctx: AppContext) {}

  /** Runs once, when the shell is first created. */
  async init(): Promise<void> {
    const { events, platform } = this.ctx;
    events.getObservable().subscribe((event) => {
      if (event.id === 'update_main_notification') this.setBadge(event.count);
      else if (event.id === 'live') void this.recountUnread();
      else if (event.id === 'account_changed') void this.accountChanged(event.session);
    });
    this.offline = !platform.network.online();
    platform.network.onChange((online) => {
      this.offline = !online;
      // a sign-in that found no network is tried again as soon as there is one
      if (online) this.signInAgain();
    });

    // Every call of the pages waits until this sign-in attempt has ended, answered or failed.
    this.ctx.api.signInStarted();
    try {
      await platform.systemUi.ready();
      const identifier = platform.device.getId();
      this.prepareSystemUi();
      let device: DeviceIdentifier;
      try {
        device = await identifier;
      } catch (error) {
        platform.log.error('device identifier unavailable', error);
        this.onClick(1);
        return;
      }
      if (!(await this.login(device.identifier, device.madeNow))) this.retryLater(SIGN_IN_RETRY_MS);
    } finally {
      this.ctx.api.signInEnded();
    }
  }

  /**
   * A start without network or server would otherwise stay signed out for good (nothing could be
   * written): the sign-in is tried again after a wait that doubles, and at once when the network
   * returns, until it is answered.
   */
  private retryLater(waitMs: number): void {
    this.retry = { waitMs, timer: this.ctx.platform.timers.setTimeout(() => this.signInAgain(), waitMs) };
  }

  private signInAgain(): void {
    const retry = this.retry;
    if (!retry) return;
    this.retry = undefined;
    const { api, platform } = this.ctx;
    platform.timers.clearTimeout(retry.timer);
    api.signInStarted();
    void (async () => {
      let answered: boolean;
      try {
        const deviceId = await this.identifier();
        answered = deviceId !== '' && (await this.login(deviceId));
      } finally {
        api.signInEnded();
      }
      if (!answered) this.retryLater(Math.min(retry.waitMs * 2, SIGN_IN_RETRY_MAX_MS));
    })();
  }

  onClick(n: TabNumber): void {
    this.icon1 = n === 1;
    this.icon2 = n === 2;
    this.icon3 = n === 3;
    this.icon4 = n === 4;
  }

  private prepareSystemUi(): void {
    const { systemUi, timers } = this.ctx.platform;
    systemUi.setStatusBarTheme();
    systemUi.showSplash();
    timers.setTimeout(() => systemUi.hideSplash(), SPLASH_MS);
    systemUi.showStatusBar();
    systemUi.setStatusBarOverlay(false);
    systemUi.onOrientationChange((orientation) => systemUi.setStatusBarOverlay(orientation !== 'portrait-primary'));
  }

  /** The device identifier, "" when it cannot be read. */
  private async identifier(): Promise<string> {
    return (await this.ctx.platform.device.getId().catch(() => undefined))?.identifier ?? '';
  }

  /**
   * Signs in, or registers a device the server does not know; answers whether the server answered.
   * An identifier made just now (`madeNow`) has no account yet: it registers at once, a round trip
   * less before the first page's reads on a new phone.
   */
  private async login(deviceId: string, madeNow = false): Promise<boolean> {
    if (!deviceId) return true;
    // A token lost later (expired, the server's data restored) is renewed the same way. The
    // identifier is asked of the device again then rather than kept: after sign-in the app holds
    // only the token.
    this.ctx.api.setRenewal(async () => {
      if (this.suspended) return false;
      const again = await this.identifier();
      return again !== '' && (await this.signIn(again)) !== undefined;
    });
    if (madeNow) return this.register(deviceId);
    const rows = await this.ctx.api.call(
      'login.php',
      { uid: deviceId },
      { onFailure: (failure) => this.noteSuspension(failure, true) },
    );
    // a suspended user's refusal is an answer: it is not asked again
    if (!rows) return this.suspended;
    const row = rows[0];
    if (!row) return this.register(deviceId);
    this.startSession(row);
    copyProfile(this.ctx.calculateService, this.ctx.pictures, row);
    this.takeStoredPosition(row.lat, row.lng);
    this.updatePosition();
    this.load_blacklist();
    this.countUnread();
    this.onClick(1);
    return true;
  }

  private async register(deviceId: string): Promise<boolean> {
    // a refused write is told to the user by the client itself
    const rows = await this.ctx.api.call(
      'register.php',
      { uid: deviceId },
      { onFailure: (failure) => this.noteSuspension(failure, false) },
    );
    if (!rows) return this.suspended;
    const row = rows[0];
    if (row) {
      this.startSession(row);
      // empty for a new user; it replaces the profile of an account deleted on this phone
      copyProfile(this.ctx.calculateService, this.ctx.pictures, row);
    }
    this.updatePosition();
    this.onClick(1);
    return true;
  }

  /** Signs in once more, registering the device if the server does not know it (any more). */
  private async signIn(deviceId: string): Promise<RowOf<'login.php'> | undefined> {
    const login = await this.ctx.api.call(
      'login.php',
      { uid: deviceId },
      { onFailure: (failure) => this.noteSuspension(failure, true) },
    );
    const registration = () =>
      this.ctx.api.call(
        'register.php',
        { uid: deviceId },
        { onFailure: (failure) => this.noteSuspension(failure, false) },
      );
    const row = login?.[0] ?? (login ? (await registration())?.[0] : undefined);
    const before = this.ctx.calculateService.uid;
    // the account left this phone meanwhile (moved to another, or deleted there): the phone goes on as the user it is now
    if (row && before !== undefined && before !== String(row.uid))
      this.ctx.events.publishSomeData({ id: 'account_changed', session: row });
    else if (row) this.startSession(row);
    return row;
  }

  /**
   * The phone's account changed (the account page): another account moved here, whose session
   * starts now, or this phone's account was deleted, and the phone signs in anew, which registers
   * it as a new user. The blocks and unread counts of the account before go with it.
   */
  private async accountChanged(session: RowOf<'login.php'> | undefined): Promise<void> {
    const { api, calculateService: store } = this.ctx;
    store.blacklists = [];
    this.setBadge(0);
    if (session) {
      this.startSession(session);
      copyProfile(store, this.ctx.pictures, session);
      this.load_blacklist();
      this.countUnread();
      return;
    }
    api.setToken(undefined);
    store.uid = undefined;
    api.signInStarted();
    try {
      const deviceId = await this.identifier();
      if (deviceId === '' || !(await this.login(deviceId))) this.retryLater(SIGN_IN_RETRY_MS);
    } finally {
      api.signInEnded();
    }
  }

  /** A refusal of the sign-in because the user is suspended: remembered, and told once. */
  private noteSuspension(failure: CallFailure, tell: boolean): void {
    if (!isSuspension(failure) || this.suspended) return;
    this.suspended = true;
    this.ctx.api.setToken(undefined);
    if (tell) this.ctx.platform.notices.show(SUSPENDED_TEXT);
  }

  private startSession(row: RowOf<'login.php'>): void {
    this.ctx.calculateService.uid = String(row.uid);
    // a server older than the field names no zone: its stamps are then shown as written
    this.ctx.calculateService.serverTimeZone = row.timezone || undefined;
    this.ctx.calculateService.pictureLimits = row.pictures;
    this.ctx.api.setToken(row.token);
    this.ctx.platform.live.start();
    // a device that has pushes on tells the server it is this user's now
    void resumePush(this.ctx);
  }

  /** A stored latitude within 0.1 degree of 0 is no real position and is ignored. */
  private takeStoredPosition(lat: unknown, lng: unknown): void {
    if (lat === null || lat === undefined) return;
    const latitude = Number(lat);
    if (Number.isNaN(latitude) || (latitude > -0.1 && latitude < 0.1)) return;
    this.ctx.geolocation.latitude = latitude;
    this.ctx.geolocation.longitude = Number(lng);
  }

  private updatePosition(): void {
    const { geolocation, calculateService, api, platform } = this.ctx;
    geolocation.toGps().then(
      (fix) => {
        geolocation.latitude = fix.coords.latitude;
        geolocation.longitude = fix.coords.longitude;
        if (!calculateService.hasUid()) return;
        void api.call('update_register_latlng.php', {
          uid: calculateService.uid!,
          lat: fix.coords.latitude,
          lng: fix.coords.longitude,
        });
      },
      (error: unknown) => platform.log.error('position fix failed', error),
    );
  }

  load_blacklist(): void {
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    void this.ctx.api.call('load_blacklist.php', { uid: store.uid! }).then((rows) => {
      for (const row of rows ?? []) store.add_to_blacklist(String(row.uid2));
    });
  }

  private countUnread(): void {
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    const uid = store.uid!;
    // as the message centre and the live recount count: system messages, never marked read, are not part of the badge
    void this.ctx.api.call('search_notification.php', { receiver: uid }).then((rows) => {
      if (!rows) return;
      const counts = countNotifications(rows);
      this.addToBadge(badgeTotal(counts.at, counts.like, 0));
    });
    void this.ctx.api
      .call('search_talk_member_notification.php', { member: uid })
      .then((rows) => rows && this.addToBadge(rows.length));
  }

  /**
   * While the app is open the server announces new messages and notifications: the badge becomes
   * the message centre's total (comments, likes, unread conversations) counted anew. A count that
   * failed, or that a later recount overtook, changes nothing.
   */
  private async recountUnread(): Promise<void> {
    const store = this.ctx.calculateService;
    if (!store.hasUid()) return;
    const uid = store.uid!;
    const recount = this.recounts.begin();
    const [notifications, conversations] = await Promise.all([
      this.ctx.api.call('search_notification.php', { receiver: uid }),
      this.ctx.api.call('search_talk_member_notification.php', { member: uid }),
    ]);
    if (!notifications || !conversations || !recount.current) return;
    const counts = countNotifications(notifications);
    this.setBadge(badgeTotal(counts.at, counts.like, conversations.length));
  }

  private addToBadge(count: number): void {
    this.setBadge(this.bridgeCounter + count);
  }

  private setBadge(count: number): void {
    this.bridgeCounter = count;
    this.bridgeVisible = count > 0;
  }
}
