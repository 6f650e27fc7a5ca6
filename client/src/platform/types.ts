import type { PickedImage } from '../api/types.ts';

/** The device's persistent key-value store; values are kept as JSON. */
export interface LocalStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Dialogs and toasts over the current screen. */
export interface Ui {
  /** A plain toast; the whole text stays readable, however long. */
  toast(text: string): void;
  /** A toast with a tick. */
  toastSuccess(text: string, durationMs?: number): void;
  /** A toast with an error icon. */
  toastFail(text: string): void;
  /** A loading spinner; with a duration it closes by itself. */
  showLoading(text?: string, durationMs?: number): void;
  hideLoading(): void;
  /** A modal dialog: true for confirm, false for cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** An action sheet: the index tapped, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>;
  /** The platform's native alert. */
  alert(text: string): Promise<void>;
}

/** The protected store for the remembered login password. */
export interface CredentialStore {
  /** The remembered password for this account, or null (nothing stored, or no such store here). */
  get(account: string): Promise<string | null>;
  set(account: string, password: string): Promise<void>;
}

export interface Scanner {
  /** The scanned text; null when cancelled or nothing could be read. */
  scan(): Promise<string | null>;
}

export type BiometricKind = 'fingerprint' | 'facial';

export interface Biometrics {
  /** Which kinds this device supports at all. */
  supported(): Promise<BiometricKind[]>;
  /** Whether a fingerprint or face is enrolled for the kind. */
  enrolled(kind: BiometricKind): Promise<boolean>;
  /** Asks the user to verify; true when verified. */
  authenticate(
    kind: BiometricKind,
    prompt: string,
  ): Promise<{ ok: boolean; errCode?: number; errMsg?: string }>;
}

export interface ImagePicker {
  /** One picture from the album or camera; null when cancelled. */
  pick(): Promise<PickedImage | null>;
}

export interface ImagePreview {
  preview(urls: string[], current?: number): void;
}

export interface PhotoAlbum {
  /** Saves the picture at the address to the album; false when it could not. */
  save(url: string): Promise<boolean>;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentBridge {
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<{ ok: boolean; errMsg: string }>;
}

export interface ShareServices {
  /** Opens a WeChat customer-service chat; fails where there is no WeChat provider. */
  openCustomerService(options: { corpId: string; url: string }): Promise<{ ok: boolean; errMsg: string }>;
}

export interface WebView {
  open(url: string): void;
}

export interface Dialer {
  call(phone: string): void;
}

export interface SystemBrowser {
  open(url: string): void;
}

export interface SystemInfo {
  /** The name of the operating system ("android", "ios", …). */
  osName(): string;
}

export interface Platform {
  credentials: CredentialStore;
  scanner: Scanner;
  biometrics: Biometrics;
  imagePicker: ImagePicker;
  imagePreview: ImagePreview;
  album: PhotoAlbum;
  payment: PaymentBridge;
  share: ShareServices;
  webView: WebView;
  dialer: Dialer;
  browser: SystemBrowser;
  system: SystemInfo;
}

/** Timers; in tests they follow fake time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
