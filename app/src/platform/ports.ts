/**
 * The ports through which pages and services reach the platform. Pages and services see only these
 * interfaces; the adapters in this folder serve them with Capacitor, Ionic and the browser, and tests
 * serve them with fakes.
 */

export interface Log {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The subset of fetch's response the app reads. */
export interface HttpResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  /** The body as bytes: a file the app saves (the data export). */
  blob(): Promise<Blob>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
  /** gives the request up */
  signal?: AbortSignal;
  /** an upload's bytes sent so far of all it sends, called as they go (its body is then sent by XHR) */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** Sends one HTTP request; rejects only when no answer arrived (no connection). */
export type HttpTransport = (url: string, request: HttpRequest) => Promise<HttpResponse>;

export interface PositionFix {
  coords: { latitude: number; longitude: number };
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** ms */
  timeout: number;
  /** the oldest cached fix accepted, ms */
  maximumAge: number;
}

export interface PositionPort {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

export interface DevicePort {
  /** The phone's unique identifier; rejects when it cannot be read. */
  getId(): Promise<DeviceIdentifier>;
}

export interface DeviceIdentifier {
  identifier: string;
  /**
   * The identifier was made by this read: nothing can have been registered under it yet. Only where
   * the app itself keeps it (a browser's storage, where the device plugin makes it on its first
   * read); a native phone's may be older than the app's install, and is never said to be new.
   */
  madeNow: boolean;
}

/** The platform-ready signal, status bar, splash screen and screen orientation. */
export interface SystemUiPort {
  ready(): Promise<void>;
  /** The status bar in the theme's colours (dark text on the accent). */
  setStatusBarTheme(): void;
  showStatusBar(): void;
  setStatusBarOverlay(overlay: boolean): void;
  showSplash(): void;
  hideSplash(): void;
  /** Calls the handler with the new orientation type ("portrait-primary", "landscape-primary", ...). */
  onOrientationChange(handler: (orientation: string) => void): void;
}

/** A short message that comes and goes by itself (a toast): how the user hears of a failure. */
export interface NoticePort {
  show(message: string): void;
}

/** What a page offers to share: a link to itself and a line that says what it is. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/**
 * How a share ended: sent to the system share sheet, copied as a link where there is none, left by
 * the user, or impossible.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The system share sheet, or the clipboard where a browser has none. */
export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Whether the phone has a network, and word of its changes. */
export interface NetworkPort {
  online(): boolean;
  /** Calls the listener with the new state at every change. */
  onChange(listener: (online: boolean) => void): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Clock {
  /** ms since 1970-01-01 UTC */
  now(): number;
  /** The phone's time zone, an IANA name (it changes when the phone travels); absent: the runtime's own. */
  timeZone?(): string;
}

/** A random fraction in [0, 1). */
export type RandomSource = () => number;

export interface NavigationPort {
  /** Navigates to a route ("tabs/tab1", "player", ...); `member` is the JSON text some routes take. */
  navigate(route: string, member?: string): void;
  /** The JSON text `member` of the navigation that showed the current page, if it had one. */
  member(): string | undefined;
  /** The address of the page shown, without its leading slash and query; undefined before the first. */
  address(): string | undefined;
  /** Navigates back to a route shown before (a page's back chevron). */
  navigateBack(route: string): void;
  /** The platform's own back navigation. */
  back(): void;
  /**
   * Calls `listener` with the route returned to whenever the history steps back: the system back
   * button, the browser's back, or `back()` and `navigateBack()` themselves.
   */
  onReturn(listener: (route: string) => void): void;
}

/**
 * The server's live channel. Started once the session has its token, it publishes every change the
 * server announces as the event "live" on the event bus, and opens again whenever it broke.
 */
export interface LivePort {
  start(): void;
}

/** This device's subscription to pushes, as the server stores it (add_push_subscription.php). */
export interface PushSubscriptionInfo {
  /** a browser's Web Push, or the native apps' FCM (Android) and APNs (iOS) */
  kind: 'web' | 'fcm' | 'apns';
  /** the browser's push endpoint, or the native app's device token */
  endpoint: string;
  /** the browser's public key and auth secret (base64url); empty in the native apps */
  p256dh: string;
  auth: string;
}

/** Whether this device may show notifications: allowed, refused, not asked yet, or no way to. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The user's choice on this device with the 消息通知 switch. */
export type PushChoice = 'on' | 'off';

/**
 * Notifications while the app is closed: the system's permission, this device's subscription with
 * the push service, the user's choice on this device, and the taps on a notification.
 */
export interface PushPort {
  permission(): Promise<PushPermission>;
  /**
   * Subscribes this device with the server's public key, asking the user first when they have not
   * decided yet; undefined when they refuse or the device cannot.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo | undefined>;
  /** Ends this device's subscription and answers what it was; undefined when it had none. */
  unsubscribe(): Promise<PushSubscriptionInfo | undefined>;
  /** The choice kept on this device across starts; undefined before the user made one. */
  choice(): PushChoice | undefined;
  setChoice(choice: PushChoice): void;
  /** Calls `listener` with the page address of a notification tapped while the app runs. */
  onOpen(listener: (address: string) => void): void;
}

/** A pull-to-refresh or infinite-scroll indicator, which the page closes when it is done. */
export interface ProgressIndicator {
  complete(): void;
}

/**
 * A kind of modal dialog: the name its view is registered under, the inputs it is opened with and
 * the result it hands back on dismissal. The type parameters exist for the compiler only.
 */
export interface DialogKind<Inputs, Result> {
  readonly name: string;
  readonly types?: { inputs: Inputs; result: Result };
}

export function defineDialog<Inputs, Result>(name: DialogName): DialogKind<Inputs, Result> {
  return { name };
}

/** Every kind of dialog of the app; the registry of their views must name each one. */
export type DialogName = 'search' | 'rating' | 'jubao' | 'article';

/** What the page of an open dialog gets: the opener's inputs and the way to close with a result. */
export interface DialogHandle<Inputs, Result> {
  readonly inputs: Inputs;
  dismiss(result: Result): void;
}

export interface ModalPort {
  /**
   * Presents a dialog and resolves when it is gone: with the result the dialog closed with, or
   * undefined when the platform closed it (backdrop, hardware back button). Opening a kind that is
   * up already (a second tap) shows nothing and resolves with undefined at once.
   */
  open<Inputs, Result>(kind: DialogKind<Inputs, Result>, inputs: Inputs): Promise<Result | undefined>;
}

/** The spinner kinds a loading indicator can show. */
export type SpinnerKind = 'bubbles' | 'circles' | 'circular' | 'crescent' | 'dots' | 'lines';

export interface LoadingOptions {
  message: string;
  spinner?: SpinnerKind;
  /** closes by itself after this long, ms */
  duration?: number;
  /** a tap beside the indicator closes it */
  closeOnTapOutside?: boolean;
}

/** An indicator shown; closing it twice, or after it closed by itself, does nothing. */
export interface LoadingHandle {
  setMessage(message: string): void;
  close(): void;
}

export interface LoadingPort {
  show(options: LoadingOptions): LoadingHandle;
}

export interface AlertOptions {
  header?: string;
  message: string;
  /** the buttons' labels, left to right */
  buttons: readonly string[];
}

export interface AlertPort {
  /** Resolves with the label of the button tapped, or undefined when the alert was closed otherwise. */
  show(options: AlertOptions): Promise<string | undefined>;
  /** A plain alert with only the system's confirming button; resolves when it is gone. */
  notice(message: string): Promise<void>;
}

export interface ActionSheetPort {
  /** Resolves with the label of the button tapped, or undefined when the sheet was closed by a tap beside it. */
  show(buttons: readonly string[]): Promise<string | undefined>;
}

/** Hands a file to the user: the browser's download, kept where the user keeps downloads. */
export interface DownloadPort {
  save(fileName: string, data: Blob): void;
}

export interface FileChooserPort {
  /**
   * Lets the user pick one file of the given types ("image/png, image/jpeg"); resolves with it, or
   * with undefined when the user picked nothing.
   */
  choose(accept: string): Promise<File | undefined>;
}

export interface CropSettings {
  /** width ÷ height of the frame */
  aspectRatio: number;
  /** the result is scaled to this width, px */
  width: number;
  /** JPEG quality, 0 to 100 */
  quality: number;
}

/** The kinds of picture the app takes, as their first bytes show them. */
export type PictureKind = 'jpeg' | 'png' | 'heif';

/** How a chosen picture is made ready to send. */
export interface PreparationSettings {
  /** the longest side sent, px: a larger picture is scaled down to it */
  maxSide: number;
  /** JPEG quality of the full picture, 0 to 1 */
  quality: number;
  /** the small square copy */
  small: CropSettings;
}

/** A picture made ready to send. */
export interface PreparedPicture {
  /** the full picture, upright and at most `maxSide` on its longest side: PNG when it has transparent pixels, else JPEG */
  full: Blob;
  /** the upright picture's size as decoded, before any scaling */
  width: number;
  height: number;
  /** the small copy, flattened on white: a data address of a JPEG */
  small: string;
}

export interface PicturePreparerPort {
  /**
   * Decodes a picture (a HEIC or HEIF one with a decoder loaded for it) off the main thread where
   * the platform can, turns it upright by its orientation tag, and draws the full picture and the
   * small copy. Rejects when the picture cannot be read.
   */
  prepare(picture: Blob, kind: PictureKind, settings: PreparationSettings): Promise<PreparedPicture>;
}
