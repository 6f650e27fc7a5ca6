import type { BiometricKind, Clock, LocalStore, Platform, Ui } from '../platform/types.ts';
import type { AppHooks, Frame } from './frame.ts';

/** The lock's keys in the LocalStore: switched on, the deadline, the last check's outcome. */
export const LOCK_ON = 'value13';
export const LOCK_DEADLINE = 'shijiann';
export const LOCK_PASSED = 'renzhenok';
/** The app locks when it comes back later than this after it was left. */
export const LOCK_AFTER_MS = 300_000;
export const LOCK_SCREEN = '/pages/index/js';

/** The app's show and hide hooks of the lock. */
export function lockHooks(store: LocalStore, clock: Pick<Clock, 'now'>): AppHooks {
  return {
    onAppHide() {
      store.set(LOCK_DEADLINE, clock.now() + LOCK_AFTER_MS);
    },
    onAppShow(frame: Frame): Promise<void> | undefined {
      if (store.get(LOCK_ON) !== true) return undefined;
      const deadline = store.get<number>(LOCK_DEADLINE);
      const late = typeof deadline !== 'number' || clock.now() > deadline;
      if (late || store.get(LOCK_PASSED) !== true) return frame.push(LOCK_SCREEN);
      return undefined;
    },
  };
}

/** The platform's mode names: the support check's first mode decides which check is offered. */
export const FINGERPRINT = 'fingerPrint';
export const FACIAL = 'facial';

/** The first supported mode as the platform names it, or null when the support check failed. */
export async function firstMode(platform: Platform): Promise<string | null> {
  try {
    const modes = await platform.biometrics.supported();
    if (modes.length === 0) return null;
    return modes[0] === 'fingerprint' ? FINGERPRINT : FACIAL;
  } catch {
    return null;
  }
}

export const kindOf = (mode: string): BiometricKind => (mode === FINGERPRINT ? 'fingerprint' : 'facial');

/** Authenticates; passed only on success with result code 0. */
export async function verified(platform: Platform, mode: string, prompt: string): Promise<boolean> {
  try {
    const result = await platform.biometrics.authenticate(kindOf(mode), prompt);
    return result.ok === true && (result.errCode ?? 0) === 0;
  } catch {
    return false;
  }
}

/** The lock's messages: a modal titled "提醒" whose buttons only close it. */
export function remind(ui: Ui, content: string): Promise<boolean> {
  return ui.modal({ title: '提醒', content, showCancel: true });
}
