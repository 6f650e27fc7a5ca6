/*
 * Lets the user turn the app lock on or off, with a confirmation dialog and a biometric check
 * before anything is stored. Opening the screen reads the stored switch and, on iOS, the name of
 * the method the device offers. A toggle then goes through the dialog, the choice of method, the
 * enrolment query and the check itself; only when all of them succeed does store write the new
 * value.
 */
import { FACIAL, FINGERPRINT, firstMode, LOCK_ON, LOCK_PASSED, remind, verified } from '../../app/lock.ts';
import { defineScreen } from '../../app/screen.ts';

export const LOCK_EXPLAINED =
  '功能说明：开启此功能用于退出软件或黑屏时，（退出或黑屏5分钟后）再次打开软件的时候会进行指纹或面容认证，避免手机被别人拿到私下操作。';
export const LOCK_WARNING =
  '注意说明：开启此功能前，需要确保手机已经开启了指纹或者面容，并录入了指纹或面容后再开启此功能，如使用中面容或指纹一直无法通过，无法进入软件，可以通过先卸载再重新下载本软件来解除认证';
const NO_SUPPORT = '您的设备可能不支持指纹解锁或面容解锁';

/**
 * Switches the app lock on and off. The switch never flips on the tap: it shows the new state only
 * once a passed check has stored it; switching off needs a passed check too.
 */
export default defineScreen({
  state: () => ({ value13: false, appleShow: '1', iosfangshi: '' }),
  setup(state, ctx) {
    // A query that throws comes back as ok: false, so the callers can tell "could not ask the
    // device" from "asked, and nothing is enrolled" and show a different text for each.
    const enrolled = async (mode: string) => {
      try {
        return {
          ok: true,
          enrolled: await ctx.platform.biometrics.enrolled(mode === FINGERPRINT ? 'fingerprint' : 'facial'),
        };
      } catch {
        return { ok: false, enrolled: false };
      }
    };

    function store(on: boolean): void {
      ctx.store.set(LOCK_ON, on);
      // The passed flag follows the switch: turning on counts the check just made as an unlock,
      // turning off clears it.
      ctx.store.set(LOCK_PASSED, on);
      state.value13 = on;
    }

    async function withFingerprint(on: boolean): Promise<void> {
      const check = await enrolled(FINGERPRINT);
      if (!check.ok)
        return void (await remind(ctx.ui, '您的设备可能不支持指纹解锁或暂未录入指纹，请前往系统设置中'));
      if (!check.enrolled)
        return void (await remind(ctx.ui, '您未录入指纹，请前往系统设置中开启指纹解锁再来开启'));
      if (await verified(ctx.platform, FINGERPRINT, '请用指纹认证')) store(on);
      else await remind(ctx.ui, '您的指纹验证不通过，请重试或联系客服');
    }

    async function withFace(on: boolean): Promise<void> {
      const check = await enrolled(FACIAL);
      if (!check.ok)
        return void (await remind(ctx.ui, '您的设备可能不支持面容解锁或暂未录入面容，请前往系统设置中'));
      if (!check.enrolled)
        return void (await remind(ctx.ui, '您未录入面容，请前往系统设置中开启面容解锁再来开启'));
      if (await verified(ctx.platform, FACIAL, '请用FaceID认证')) store(on);
      else await remind(ctx.ui, '您的面容验证不通过，请重试或联系客服');
    }

    return {
      async onLoad() {
        state.value13 = ctx.store.get(LOCK_ON) === true;
        if (ctx.platform.system.osName() !== 'ios') return;
        state.appleShow = '0';
        const mode = await firstMode(ctx.platform);
        if (mode === null) await remind(ctx.ui, NO_SUPPORT);
        else state.iosfangshi = mode === FINGERPRINT ? '指纹解锁' : '面容解锁';
      },

      /** A tap on the switch asks for the opposite state. */
      async toggle(): Promise<void> {
        // Fixed before the dialog opens and carried through the check. With value13 false, on is
        // true, so the dialog asks about switching on and a passed check ends in store(true).
        const on = !state.value13;
        if (!(await ctx.ui.modal({ content: on ? '确定要开启吗' : '确定要关闭吗', showCancel: true })))
          return;
        // Other systems go straight to the fingerprint; face recognition is offered on iOS alone.
        if (ctx.platform.system.osName() !== 'ios') return withFingerprint(on);
        const mode = await firstMode(ctx.platform);
        if (mode === null) return void (await remind(ctx.ui, NO_SUPPORT));
        return mode === FINGERPRINT ? withFingerprint(on) : withFace(on);
      },
    };
  },
});
