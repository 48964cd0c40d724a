import type { ActionSheetPort, AlertPort, LoadingHandle, LoadingPort, NoticePort } from './ports';

/** Ionic's overlays load with the first one shown, not with the first screen. */
const presenter = () => import('./ionic-overlay-presenter');

/** The label of the confirming button of a plain alert. */
export const CONFIRM_LABEL = '确定';

/**
 * Loading indicators on their way out. While an overlay shows, Ionic hides the page from assistive
 * technology, and shows it again only when the overlay closing is the last one: an alert that
 * opened while an indicator was still closing left the page hidden for good (no screen reader
 * could find its buttons). So alerts and sheets open once the indicators closing have gone.
 */
const closing = new Set<Promise<void>>();
const indicatorsGone = () => Promise.all([...closing]);

export const ionicLoading: LoadingPort = {
  show(options): LoadingHandle {
    let message = options.message;
    let closed = false;
    let element: HTMLIonLoadingElement | undefined;
    let gone!: () => void;
    const dismissal = new Promise<void>((resolve) => (gone = resolve));
    const dismiss = (shown: HTMLIonLoadingElement) => void shown.dismiss().finally(gone);
    void presenter()
      .then(({ presentLoading }) => presentLoading({ ...options, message }))
      .then((shown) => {
        element = shown;
        shown.message = message;
        if (closed) dismiss(shown);
      });
    return {
      setMessage(next) {
        message = next;
        if (element) element.message = next;
      },
      close() {
        if (closed) return;
        closed = true;
        closing.add(dismissal);
        void dismissal.finally(() => closing.delete(dismissal));
        if (element) dismiss(element);
      },
    };
  },
};

export const ionicAlerts: AlertPort = {
  async show(options) {
    await indicatorsGone();
    const { presentChoice } = await presenter();
    return presentChoice('alert', options.buttons, { header: options.header, message: options.message });
  },
  async notice(message) {
    await indicatorsGone();
    const { presentChoice } = await presenter();
    await presentChoice('alert', [CONFIRM_LABEL], { message });
  },
};

export const ionicActionSheets: ActionSheetPort = {
  async show(buttons) {
    await indicatorsGone();
    const { presentChoice } = await presenter();
    return presentChoice('action-sheet', buttons, {});
  },
};

export const ionicNotices: NoticePort = {
  show(message) {
    void presenter().then(({ presentNotice }) => presentNotice(message));
  },
};
