import type { PickedImage } from '../api/types.ts';
import { memoryStore, storageStore } from './store.ts';
import type { LocalStore, Platform } from './types.ts';
import { webauthnBiometrics } from './webauthn.ts';

/** The LocalStore on localStorage, or in memory where the browser refuses storage. */
export function browserStore(): LocalStore {
  try {
    const probe = '__tallimo__';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return storageStore(window.localStorage);
  } catch {
    return memoryStore();
  }
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential;

/**
 * The remembered password lives in the browser's credential store (Credential Management API);
 * where there is none, it is not remembered at all — never in plain storage.
 */
function credentialStore(): Platform['credentials'] {
  const Ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const supported = Boolean(Ctor && navigator.credentials);
  return {
    async get(account) {
      if (!supported) return null;
      try {
        const found = (await navigator.credentials.get({
          password: true,
          mediation: 'silent',
        } as CredentialRequestOptions)) as (Credential & { id: string; password?: string }) | null;
        return found && found.id === account && typeof found.password === 'string' ? found.password : null;
      } catch {
        return null;
      }
    },
    async set(account, password) {
      if (!supported || !Ctor) return;
      await navigator.credentials.store(new Ctor({ id: account, password, name: account }));
    },
  };
}

/** Picks one picture from a file input (album or camera), compressed before it is uploaded. */
function pickImage(capture?: 'environment'): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (value: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      const { compressImage } = await import('./compress.ts');
      const compressed = await compressImage(file);
      finish({ path: URL.createObjectURL(compressed), file: compressed, name: file.name || 'picture.jpg' });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function browserPlatform(): Platform {
  return {
    credentials: credentialStore(),
    scanner: {
      async scan() {
        const { scanBarcode } = await import('./scanner.ts');
        return scanBarcode();
      },
    },
    biometrics: webauthnBiometrics(),
    imagePicker: { pick: () => pickImage() },
    imagePreview: {
      preview(urls, current = 0) {
        void import('vant').then(({ showImagePreview }) =>
          showImagePreview({ images: urls, startPosition: current }),
        );
      },
    },
    album: {
      async save(url) {
        // A browser cannot write to the photo album: the picture is downloaded instead.
        const a = document.createElement('a');
        a.href = url;
        a.download = url.split('/').pop() || 'picture.png';
        a.target = '_blank';
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        return true;
      },
    },
    payment: {
      async pay(_provider, orderInfo) {
        // Only the sandbox platform has a checkout in the browser; its result reaches the server,
        // which the screen's confirmation asks, so the bridge reports nothing once it opened.
        const checkout = sandboxCheckout(orderInfo);
        if (checkout === null || window.open(checkout, '_blank') === null)
          return { ok: false, errMsg: '未检测到支付应用' };
        return new Promise<never>(() => {});
      },
    },
    share: {
      async openCustomerService() {
        return { ok: false, errMsg: '当前环境不支持微信操作!' };
      },
    },
    webView: {
      open(url) {
        window.open(url, '_self');
      },
    },
    dialer: {
      call(phone) {
        window.location.href = `tel:${encodeURIComponent(phone)}`;
      },
    },
    browser: {
      open(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    system: {
      osName() {
        const ua = navigator.userAgent.toLowerCase();
        if (/iphone|ipad|ipod/.test(ua)) return 'ios';
        if (ua.includes('android')) return 'android';
        return 'web';
      },
    },
  };
}

/** The sandbox checkout behind an order handed to the bridge; null for a real platform's order. */
export function sandboxCheckout(orderInfo: unknown): string | null {
  if (typeof orderInfo !== 'string') return null;
  if (orderInfo.startsWith('app_id=sandbox&')) {
    const url = new URLSearchParams(orderInfo).get('checkout');
    return url && /^https?:\/\//.test(url) ? url : null;
  }
  try {
    const order = JSON.parse(orderInfo) as { appid?: unknown; prepayid?: unknown };
    if (order.appid === 'sandbox' && typeof order.prepayid === 'string')
      return `${window.location.origin}/pay/sandbox/checkout?o=${encodeURIComponent(order.prepayid)}`;
  } catch {}
  return null;
}
