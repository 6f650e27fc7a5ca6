import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import { createApp, h, ref } from 'vue';
import type { ModalOptions, Ui } from './types.ts';

/** A toast stays longer the longer its text is, so that a sentence can be read whole. */
function durationFor(text: string): number {
  return Math.min(6000, Math.max(1500, text.length * 120));
}

function actionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    const answer = (value: number | null) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(value);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) answer(null);
          },
          onSelect: (_action: unknown, index: number) => answer(index),
          onCancel: () => answer(null),
        }),
    });
    app.mount(host);
  });
}

export function vantUi(): Ui {
  return {
    toast(text) {
      showToast({
        message: text,
        wordBreak: 'break-word',
        duration: durationFor(text),
        className: 'tallimo-toast',
      });
    },
    toastSuccess(text, durationMs) {
      showSuccessToast({ message: text, duration: durationMs ?? 1500 });
    },
    toastFail(text) {
      showFailToast({ message: text, wordBreak: 'break-word', duration: durationFor(text) });
    },
    showLoading(text = '', durationMs) {
      showLoadingToast({ message: text, forbidClick: true, duration: durationMs ?? 0 });
    },
    hideLoading() {
      closeToast();
    },
    async modal(options: ModalOptions) {
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        messageAlign: 'center' as const,
      };
      try {
        if (options.showCancel === false) await showDialog(base);
        else await showConfirmDialog(base);
        return true;
      } catch {
        return false;
      }
    },
    actionSheet,
    async alert(text) {
      window.alert(text);
    },
  };
}
