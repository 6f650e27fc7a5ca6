/*
 * Runs the fingerprint or face check that stands between this screen and the home dashboard.
 * Opening the screen starts one check, and unlock can be called again for another try. A check
 * that runs ends in passed, which stores the flag and moves on, or in failed, which clears it and
 * shows a reminder.
 */
import { FACIAL, FINGERPRINT, firstMode, LOCK_ON, LOCK_PASSED, remind, verified } from '../../app/lock.ts';
import { defineScreen } from '../../app/screen.ts';

export const TAP_HINT = '手动点击进行解锁';
export const REINSTALL_HINT = '如无法解锁可重装软件';
const FINGER_FAILED = '指纹解锁失败请手动进行解锁或重装软件';
const FACE_FAILED = '面容解锁失败请手动进行解锁或重装软件';
const NO_SUPPORT = '您的设备可能不支持指纹解锁或面容解锁，如之前已开启锁定功能可卸载重装软件';

/** The lock screen: only a passed check leaves it (to the home dashboard); the back key does nothing. */
export default defineScreen({
  state: () => ({ picture: '/static/fingerprint.svg' }),
  setup(_state, ctx) {
    async function passed(): Promise<void> {
      ctx.store.set(LOCK_PASSED, true);
      await ctx.router.switch_tab('/pages/index/index');
    }
    async function failed(message: string): Promise<void> {
      ctx.store.set(LOCK_PASSED, false);
      await remind(ctx.ui, message);
    }
    async function fingerprint(): Promise<void> {
      if (await verified(ctx.platform, FINGERPRINT, '请用指纹解锁')) await passed();
      else await failed(FINGER_FAILED);
    }

    async function unlock(): Promise<void> {
      // A missing value counts as switched off, and then neither a check nor a flag write takes
      // place.
      if (ctx.store.get(LOCK_ON) !== true) return;
      // Outside iOS the fingerprint is tried directly, without asking firstMode.
      if (ctx.platform.system.osName() !== 'ios') return fingerprint();
      const mode = await firstMode(ctx.platform);
      if (mode === null) return failed(NO_SUPPORT);
      if (mode === FINGERPRINT) return fingerprint();
      if (await verified(ctx.platform, FACIAL, '请用FaceID解锁')) await passed();
      else await failed(FACE_FAILED);
    }

    return {
      onLoad() {
        ctx.setSwipeBack(false);
        void unlock();
      },
      onBack() {
        return true;
      },
      unlock,
    };
  },
});
