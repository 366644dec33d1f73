// Interfaces of the device facilities that the app uses. Each platform (the plain browser, a native
// bridge) provides them as one `Platform` record; a facility the platform lacks is null.

/** The platform ids that the body classes and the platform rules know. */
export type PlatformId = 'android' | 'ios' | 'browser';

/** What the device reports about itself. */
export interface DeviceDetails {
  /** Platform id: `android`, `ios` or `browser`. */
  platform: PlatformId;
  /** Platform name as the device facility reports it ("Android", "iOS", "browser"); sent with the patch script request. */
  name: string;
  /** Device model, e.g. "iPhone10,3" on iOS, "Pixel 7" on Android, the browser's name in a browser. */
  model: string;
  /** Operating system version; in a browser the browser's version, or "" when unknown. */
  version: string;
  /** Unique id of the device (or, in a browser, of this page load). */
  uuid: string;
}

/** Connection types; `none` means there is no connection. */
export type NetworkType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'cellular' | 'none';

/** The phone's status bar above the web view. */
export interface StatusBar {
  /** Light text and icons, for dark backgrounds (used on Android). */
  styleLightContent(): void;
  /** The system's default style (used on iOS). */
  styleDefault(): void;
}

/** Window targets of the in-app browser: `_blank` shows the page inside the app, `_system` hands it on. */
export type BrowserTarget = '_blank' | '_system' | '_self';

/** A page opened in the in-app browser. */
export interface InAppBrowserWindow {
  /** Called once when the user (or `close`) closes the browser. */
  onExit(handler: () => void): void;
  /** Called with the address of every page that starts loading. Not available in a plain browser. */
  onLoadStart(handler: (url: string) => void): void;
  /** Closes the browser; raises the exit event. */
  close(): void;
}

/** A browser shown over the app, with its own address bar. */
export interface InAppBrowser {
  /** Opens `url`; `options` is the comma-separated options text ("location=yes,zoom=no,clearcache=yes"). */
  open(url: string, target: BrowserTarget, options: string): InAppBrowserWindow;
}

/** The phone's own browser, outside the app. */
export interface SystemBrowser {
  /** Opens `url` outside the app. */
  open(url: string): void;
}

/** What the QR scanner reports about itself and the camera. */
export interface QrScannerStatus {
  /** Camera access granted. */
  authorized: boolean;
  /** Camera access refused by the user. */
  denied: boolean;
  /** Camera access barred by the system. */
  restricted: boolean;
  /** The scanner is ready. */
  prepared: boolean;
  /** A scan is pending. */
  scanning: boolean;
  /** The camera picture is live. */
  previewing: boolean;
  /** The camera picture is shown behind the web view. */
  showing: boolean;
  /** The torch is on. */
  lightEnabled: boolean;
  /** The camera has a torch. */
  canEnableLight: boolean;
  /** The device has a second camera. */
  canChangeCamera: boolean;
  /** 0 the back camera, 1 the front camera. */
  currentCamera: 0 | 1;
}

/** Completion callback of a scanner operation: an error, or nothing and the operation's result. */
export type ScannerCallback<T = QrScannerStatus> = (error: Error | null, result?: T) => void;

/** A QR code reader that shows the camera picture behind the (transparent) web view. */
export interface QrScanner {
  /** Asks for camera access and readies the camera; calls back once, whatever the outcome. */
  prepare(done: ScannerCallback): void;
  /** Starts a scan; calls back with the decoded text, or with an error when it fails or is cancelled. */
  scan(done: ScannerCallback<string>): void;
  /** Shows the camera picture behind the web view. */
  show(done?: ScannerCallback): void;
  /** Ends a pending scan, stops the picture and releases the camera. */
  destroy(done?: ScannerCallback): void;
  /** Reports the current status. */
  getStatus(done: (status: QrScannerStatus) => void): void;
  /** Turns the torch on. */
  enableLight(done?: ScannerCallback): void;
  /** Turns the torch off. */
  disableLight(done?: ScannerCallback): void;
  /** Switches to the front camera. */
  useFrontCamera(done?: ScannerCallback): void;
  /** Switches to the back camera. */
  useBackCamera(done?: ScannerCallback): void;
}

/** A push notification that the user opened, as the push service delivers it. */
export interface OpenedNotification {
  notification: {
    /** The message and the custom data sent with it (`additionalData`, which may carry `eval`). */
    payload?: { title?: string; body?: string; additionalData?: Record<string, unknown> };
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

/** Client of the push service (OneSignal). */
export interface PushClient {
  /** Starts the service with the app id and the handler of opened notifications. */
  start(appId: string, onOpened: (opened: OpenedNotification) => void): void;
}

/** All device facilities of one platform. */
export interface Platform {
  /** Platform id, known at once (device details may come only with device-ready). */
  id: PlatformId;
  /** Calls `handler` when the device is ready; handlers run in registration order, late ones at once. */
  onDeviceReady(handler: () => void): void;
  /** Device details, or null before the device is ready or when the platform has none. */
  device(): DeviceDetails | null;
  /** The current connection type. */
  networkType(): NetworkType;
  /** The status bar, or null when the app has none to style. */
  statusBar: StatusBar | null;
  /** The in-app browser, or null when pages can only open in the system browser. */
  inAppBrowser: InAppBrowser | null;
  /** The system browser. */
  systemBrowser: SystemBrowser;
  /** The camera QR scanner, or null when there is none. */
  qrScanner: QrScanner | null;
  /** The push service client, or null when push messages cannot be received. */
  push: PushClient | null;
}
