import type { PickedImage } from '../api/types.ts';
import type { BiometricKind, ModalOptions, Platform, Ui } from './types.ts';

/**
 * Test doubles for the platform: every dialog, toast and device call is recorded, and answers come
 * from scripts the test sets up front.
 */
export interface UiEvent {
  kind: 'toast' | 'success' | 'fail' | 'loading' | 'hideLoading' | 'modal' | 'actionSheet' | 'alert';
  text: string;
  options?: unknown;
}

export class ScriptedUi implements Ui {
  readonly events: UiEvent[] = [];
  /** Answers for the next modal dialogs (true = confirm); when empty, dialogs are confirmed. */
  readonly modalAnswers: boolean[] = [];
  readonly sheetAnswers: (number | null)[] = [];

  toast(text: string) {
    this.events.push({ kind: 'toast', text });
  }
  toastSuccess(text: string, durationMs?: number) {
    this.events.push({ kind: 'success', text, options: durationMs });
  }
  toastFail(text: string) {
    this.events.push({ kind: 'fail', text });
  }
  showLoading(text = '', durationMs?: number) {
    this.events.push({ kind: 'loading', text, options: durationMs });
  }
  hideLoading() {
    this.events.push({ kind: 'hideLoading', text: '' });
  }
  async modal(options: ModalOptions) {
    this.events.push({ kind: 'modal', text: options.content, options });
    return this.modalAnswers.length ? this.modalAnswers.shift()! : true;
  }
  async actionSheet(items: string[]) {
    this.events.push({ kind: 'actionSheet', text: items.join('|'), options: items });
    return this.sheetAnswers.length ? this.sheetAnswers.shift()! : null;
  }
  async alert(text: string) {
    this.events.push({ kind: 'alert', text });
  }

  /** The texts of the toasts shown so far (plain, tick and error). */
  toasts(): string[] {
    return this.events
      .filter((e) => e.kind === 'toast' || e.kind === 'success' || e.kind === 'fail')
      .map((e) => e.text);
  }
  lastToast(): string | undefined {
    return this.toasts().at(-1);
  }
  modals(): ModalOptions[] {
    return this.events.filter((e) => e.kind === 'modal').map((e) => e.options as ModalOptions);
  }
  clear() {
    this.events.length = 0;
  }
}

export interface ScriptedPlatform extends Platform {
  /** Scanner results to hand out, in order; null = cancelled. */
  scans: (string | null)[];
  /** Pictures the picker hands out, in order; null = cancelled. */
  picks: (PickedImage | null)[];
  /** Passwords in the credential store, by account. */
  passwords: Map<string, string>;
  biometric: {
    supported: BiometricKind[];
    enrolled: BiometricKind[];
    outcomes: { ok: boolean; errCode?: number; errMsg?: string }[];
  };
  calls: { kind: string; args: unknown[] }[];
  os: string;
}

export function scriptedPlatform(): ScriptedPlatform {
  const record = (kind: string, ...args: unknown[]) => platform.calls.push({ kind, args });
  const platform: ScriptedPlatform = {
    scans: [],
    picks: [],
    passwords: new Map(),
    biometric: { supported: [], enrolled: [], outcomes: [] },
    calls: [],
    os: 'android',
    credentials: {
      get: async (account) => platform.passwords.get(account) ?? null,
      set: async (account, password) => void platform.passwords.set(account, password),
    },
    scanner: {
      scan: async () => {
        record('scan');
        return platform.scans.length ? platform.scans.shift()! : null;
      },
    },
    biometrics: {
      supported: async () => [...platform.biometric.supported],
      enrolled: async (kind) => platform.biometric.enrolled.includes(kind),
      authenticate: async (kind, prompt) => {
        record('authenticate', kind, prompt);
        return platform.biometric.outcomes.shift() ?? { ok: false, errMsg: 'no outcome scripted' };
      },
    },
    imagePicker: {
      pick: async () => {
        record('pick');
        return platform.picks.length ? platform.picks.shift()! : null;
      },
    },
    imagePreview: { preview: (urls, current) => record('preview', urls, current) },
    album: {
      save: async (url) => {
        record('saveToAlbum', url);
        return true;
      },
    },
    payment: {
      pay: async (provider, orderInfo) => {
        record('pay', provider, orderInfo);
        return { ok: false, errMsg: '未安装支付应用' };
      },
    },
    share: {
      openCustomerService: async (options) => {
        record('customerService', options);
        return { ok: false, errMsg: '当前环境不支持微信操作!' };
      },
    },
    webView: { open: (url) => record('webView', url) },
    dialer: { call: (phone) => record('dial', phone) },
    browser: { open: (url) => record('browser', url) },
    system: { osName: () => platform.os },
  };
  return platform;
}

/** A small real PNG (1×1) to upload in tests. */
export function testPicture(name = 'picture.png'): PickedImage {
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  return { path: `blob:test/${name}`, file: new Blob([bytes], { type: 'image/png' }), name };
}

/**
 * A clock that moves only when told: `advance(ms)` runs the timers that fall due, in order, letting
 * promises settle between them.
 */
export class ManualClock {
  private time = 1_800_000_000_000;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number; seq: number }>();

  now = () => this.time;

  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);

  private add(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every, seq: id });
    return id;
  }

  /** Timers waiting to run. */
  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushMicrotasks();
      const next = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([, a], [, b]) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
