import type { AlertControllerLike } from './Utils';

type CreateOptions = Parameters<AlertControllerLike['create']>[0];

/** One dialog as the toolkit would show it; the test presses its buttons or taps outside. */
export class RecordedAlert {
  readonly options: CreateOptions;
  presented = false;
  dismissed = false;
  /** Taken out of the document without ever being shown. */
  removed = false;
  private _onDismiss!: () => void;
  readonly didDismiss: Promise<void>;

  constructor(options: CreateOptions) {
    this.options = options;
    this.didDismiss = new Promise((resolve) => (this._onDismiss = resolve));
  }

  get buttonTexts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  /** Like the toolkit: a handler answering false keeps the dialog open. */
  press(text: string): void {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" in ${JSON.stringify(this.buttonTexts)}`);
    if (button.handler() !== false) void this.dismiss();
  }

  tapOutside(): void {
    if (this.options.backdropDismiss) void this.dismiss();
  }

  async dismiss(): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this._onDismiss();
    return true;
  }
}

/** Stands in for the toolkit's alert controller under Node, where its custom elements cannot run. */
export class RecordingAlertController implements AlertControllerLike {
  readonly alerts: RecordedAlert[] = [];
  private _waiting: Array<(a: RecordedAlert) => void> = [];

  async create(options: CreateOptions) {
    const alert = new RecordedAlert(options);
    this.alerts.push(alert);
    return {
      present: async () => {
        alert.presented = true;
        this._waiting.splice(0).forEach((w) => w(alert));
      },
      dismiss: () => alert.dismiss(),
      onDidDismiss: () => alert.didDismiss,
      remove: () => void (alert.removed = true),
    };
  }

  /** The next dialog to be presented (or the last one, if it is already showing and open). */
  next(): Promise<RecordedAlert> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  get last(): RecordedAlert | undefined {
    return this.alerts.at(-1);
  }
}
