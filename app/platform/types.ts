// The contract between the screens and whatever device they run on. Controllers receive a
// Platform and never touch window, storage, fetch, timers or device APIs themselves. The
// browser implementation, the app-mode implementation and the test fake all satisfy it.

import type { PageSettings } from "../../protocol/page-settings.ts";

/** Synchronous text store: sessionStorage / localStorage, or an in-memory map in tests. */
export interface TextStore {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Protected storage for secrets (the remembered password, the kiosk's key): never kept in clear text. */
export interface CredentialStore {
  /** The stored secret, or null when the entry was never written. */
  read(entry: string): Promise<string | null>;
  /**
   * Never rejects. Where the secret cannot be kept protected, nothing is kept and the entry
   * reads as null afterwards.
   */
  write(entry: string, value: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  /** Already form-encoded body. */
  body: string;
  headers: Record<string, string>;
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpClient {
  /**
   * POSTs the request. `onReply` gets every HTTP answer (any status);
   * `onFailure` a network failure (no answer at all). Exactly one of them runs, later.
   */
  post(request: HttpRequest, onReply: (reply: HttpReply) => void, onFailure: () => void): void;
}

export type TimerHandle = number;

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** The phone's local clock. */
  now(): Date;
}

export type PageParams = Record<string, string>;

export interface Navigation {
  /** The whole address of the current page, "#" part included. */
  address(): string;
  /** Opens another screen of the application, e.g. open("sClock") or open("index", {logout: "true"}). */
  open(screen: string, params?: PageParams): void;
  /** Replaces the current page with an absolute address. */
  replace(url: string): void;
}

export interface MessageBox {
  /** Modal text with one OK button. */
  show(text: string): void;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionService {
  /** One fix per call; exactly one of the callbacks runs. */
  getCurrentPosition(
    options: PositionOptions,
    onFix: (fix: PositionFix) => void,
    onError: (message: string) => void,
  ): void;
}

export interface CameraOptions {
  quality: number;
  /** The picture's data as Base64 text, not a file. */
  returnBase64: true;
  frontCamera: boolean;
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

export interface Camera {
  /** A new JPEG picture as Base64 text (no data: prefix), or a failure / cancel. */
  takePicture(
    options: CameraOptions,
    onPicture: (base64Jpeg: string) => void,
    onFailure: (message: string) => void,
  ): void;
}

export interface ScannerOptions {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  prompt: string;
}

export interface ScanResult {
  text: string;
  cancelled: boolean;
}

export interface Scanner {
  scan(
    options: ScannerOptions,
    onResult: (result: ScanResult) => void,
    onFailure: (message: string) => void,
  ): void;
}

export interface Device {
  userAgent(): string;
  /** Runs `fn` once the platform reports that the device is ready (at once in a plain browser). */
  whenReady(fn: () => void): void;
  /** The platform's device identifier in app mode; "0" where there is none. */
  identifier(): string;
  /** Opens an address in the system's own browser (app mode). */
  openSystemBrowser(url: string): void;
  /** Closes the application window. */
  closeWindow(): void;
  /** Ends the application. */
  exitApp(): void;
}

/** What the device knows of its network. */
export interface Network {
  /** False when the device reports that it has no network; true otherwise (it may still fail). */
  online(): boolean;
  /** Runs `fn` each time the device reports that the network is back. */
  onOnline(fn: () => void): void;
}

/**
 * Records kept on the device across reloads, crashes and restarts (IndexedDB in a browser), by
 * key. Each write resolves once it is durable.
 */
export interface RecordStore {
  /** Every record kept, in no particular order. */
  all(): Promise<unknown[]>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Deployment settings, read from settings.js beside the pages. */
export type Settings = PageSettings;

export interface Platform {
  /** Lasts while the application runs (sessionStorage in a browser). */
  transient: TextStore;
  /** Survives restarts (localStorage in a browser). */
  persistent: TextStore;
  credentials: CredentialStore;
  http: HttpClient;
  clock: Clock;
  navigation: Navigation;
  messageBox: MessageBox;
  device: Device;
  position: PositionService;
  camera: Camera;
  scanner: Scanner;
  network: Network;
  /** The kiosk's clockings kept while it had no network, until the service has answered them. */
  keptClockings: RecordStore;
  /** MD5 digest (RFC 1321) of the UTF-8 text as 32 lowercase hexadecimal digits. */
  md5(text: string): string;
  /** Fills the array with cryptographically strong random numbers (crypto.getRandomValues). */
  randomValues(array: Uint32Array): Uint32Array;
  settings: Settings;
}
