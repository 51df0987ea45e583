import { platform, type PackageInfo } from '../platform';

/** Where a dialog belongs. The toolkit shows dialogs over the whole app, so any value will do. */
export type DialogContext = unknown;
export type DialogAction = () => unknown;

export interface ConfirmationDialogOptions {
  message?: string;
  affirmButtonText?: string;
  affirmButtonAction?: DialogAction;
  denyButtonText?: string;
  denyButtonAction?: DialogAction;
  barrierDismissable?: boolean;
}

export interface TripleConfirmationDialogOptions {
  message?: string;
  leftButtonText?: string;
  leftButtonAction?: DialogAction;
  middleButtonText?: string;
  middleButtonAction?: DialogAction;
  rightButtonText?: string;
  rightButtonAction?: DialogAction;
  barrierDismissable?: boolean;
  /** A class on the dialog, for a screen's own styles (the download dialogs' second line). */
  cssClass?: string;
}

interface AlertSpec {
  header: string;
  message?: string;
  backdropDismiss: boolean;
  cssClass?: string;
  /** `onPress` gets the dialog's close function; answering true lets the toolkit close it. */
  buttons: { text: string; onPress: (close: () => void) => boolean }[];
}

/** The part of the toolkit's alert controller the dialogs use. */
export interface AlertControllerLike {
  create(options: {
    header: string;
    message?: string;
    backdropDismiss: boolean;
    cssClass?: string;
    mode: 'ios' | 'md';
    buttons: { text: string; handler: () => boolean }[];
  }): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown>; remove?(): void }>;
}

/** Where an open dialog takes the system back action (the app's screen navigator). */
export interface BackInterceptors {
  addBackInterceptor(handler: () => boolean): () => void;
}

/** Shared dialogs and queries about the installed app. */
export class Utils {
  private constructor() {}

  static async getAppPackageInfo(): Promise<PackageInfo> {
    return platform().packageInfo.get();
  }

  /** "{version} ({buildNumber})"; keys the unpacked pages and the copied database. */
  static async getAppVersionString(): Promise<string> {
    const info = await Utils.getAppPackageInfo();
    return `${info.version} (${info.buildNumber})`;
  }

  // ---- dialogs ------------------------------------------------------------------------------

  /**
   * The alert controller is loaded on first use: the version queries above run under Node too,
   * where the toolkit's custom elements cannot be defined.
   */
  static _alertControllerLoader: () => Promise<AlertControllerLike> = async () => {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);
    defineCustomElement();
    return alertController as unknown as AlertControllerLike;
  };

  /** Set by the app's root; an open dialog is closed by the system back before anything else. */
  static backInterceptors: BackInterceptors | undefined;

  /** Set by the app's root: notes the focus as a dialog opens, to give it back when it closes. */
  static focusKeeper: (() => () => void) | undefined;

  private static async _present(options: AlertSpec): Promise<void> {
    // Taken from the first moment, so that a back pressed while the dialog is still being made
    // closes it instead of reaching the screen below (or opening a second one).
    let closedByBack = false;
    let shown: { dismiss(): Promise<boolean> } | undefined;
    const returnFocus = Utils.focusKeeper?.();
    const release = Utils.backInterceptors?.addBackInterceptor(() => {
      closedByBack = true;
      void shown?.dismiss();
      return true;
    });
    try {
      const controller = await Utils._alertControllerLoader();
      const alert = await controller.create({
        ...options,
        // Texts come from the content database and the player; they are shown as their characters.
        message: options.message === undefined ? undefined : String(options.message),
        mode: platform().kind === 'ios' ? 'ios' : 'md',
        buttons: options.buttons.map((b) => ({ text: b.text, handler: () => b.onPress(() => void alert.dismiss()) })),
      });
      if (closedByBack) {
        // Never shown, so never dismissed either: the made element goes at once.
        alert.remove?.();
        return;
      }
      await alert.present();
      shown = alert;
      if (closedByBack) void alert.dismiss();
      await alert.onDidDismiss();
      returnFocus?.();
    } finally {
      release?.();
    }
  }

  /**
   * Two buttons, deny on the left and affirm on the right. A button runs its action and closes the
   * dialog only once the action has completed, so an action that opens a screen keeps the dialog
   * open beneath it. A failing action leaves the dialog open.
   */
  static showConfirmationDialog(
    _context: DialogContext,
    title: string,
    { message = '', affirmButtonText = 'YES', affirmButtonAction, denyButtonText = 'NO', denyButtonAction, barrierDismissable = true }: ConfirmationDialogOptions = {},
  ): Promise<void> {
    const waitThenClose = (action: DialogAction | undefined) => (close: () => void) => {
      void Promise.resolve(action?.()).then(close);
      return false as const;
    };
    return Utils._present({
      header: title,
      message: message === '' ? undefined : message,
      backdropDismiss: barrierDismissable,
      buttons: [
        { text: denyButtonText, onPress: waitThenClose(denyButtonAction) },
        { text: affirmButtonText, onPress: waitThenClose(affirmButtonAction) },
      ],
    });
  }

  /** Three buttons; each starts its action without waiting and closes the dialog at once. */
  static showTripleConfirmationDialog(
    _context: DialogContext,
    title: string,
    {
      message = '',
      leftButtonText = 'Cancel',
      leftButtonAction,
      middleButtonText = 'Remove',
      middleButtonAction,
      rightButtonText = 'Download',
      rightButtonAction,
      barrierDismissable = true,
      cssClass,
    }: TripleConfirmationDialogOptions = {},
  ): Promise<void> {
    const startThenClose = (action: DialogAction | undefined) => (close: () => void) => {
      const pending = action?.();
      close();
      void pending;
      return false as const;
    };
    return Utils._present({
      header: title,
      message: message === '' ? undefined : message,
      backdropDismiss: barrierDismissable,
      ...(cssClass ? { cssClass } : {}),
      buttons: [
        { text: leftButtonText, onPress: startThenClose(leftButtonAction) },
        { text: middleButtonText, onPress: startThenClose(middleButtonAction) },
        { text: rightButtonText, onPress: startThenClose(rightButtonAction) },
      ],
    });
  }

  /** One "OK" button; a tap outside does not close it. */
  static showAlert(_context: DialogContext, title: string, message: string): Promise<void> {
    return Utils._present({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [{ text: 'OK', onPress: () => true }],
    });
  }
}
