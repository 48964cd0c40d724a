import type { ActionSheetPort, AlertPort, LoadingHandle, LoadingPort, NoticePort } from './ports';

/** Ionic's overlays load with the first one shown, not with the first screen. */
const presenter = () => import('./ionic-overlay-presenter');

/** The label of the confirming button of a plain alert. */
export const CONFIRM_LABEL = '确定';

export const ionicLoading: LoadingPort = {
  show(options): LoadingHandle {
    let message = options.message;
    let closed = false;
    let element: HTMLIonLoadingElement | undefined;
    void presenter()
      .then(({ presentLoading }) => presentLoading({ ...options, message }))
      .then((shown) => {
        element = shown;
        shown.message = message;
        if (closed) void shown.dismiss();
      });
    return {
      setMessage(next) {
        message = next;
        if (element) element.message = next;
      },
      close() {
        if (closed) return;
        closed = true;
        void element?.dismiss();
      },
    };
  },
};

export const ionicAlerts: AlertPort = {
  async show(options) {
    const { presentChoice } = await presenter();
    return presentChoice('alert', options.buttons, { header: options.header, message: options.message });
  },
  async notice(message) {
    const { presentChoice } = await presenter();
    await presentChoice('alert', [CONFIRM_LABEL], { message });
  },
};

export const ionicActionSheets: ActionSheetPort = {
  async show(buttons) {
    const { presentChoice } = await presenter();
    return presentChoice('action-sheet', buttons, {});
  },
};

export const ionicNotices: NoticePort = {
  show(message) {
    void presenter().then(({ presentNotice }) => presentNotice(message));
  },
};
