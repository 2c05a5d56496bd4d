import { ChangeNotifier } from '../core/change_notifier';

export type ToastKind = 'info' | 'success' | 'warning' | 'error';

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
}

let shared: ToastManager | undefined;
// Only `instance` may construct: a token the module keeps to itself.
const internal = Symbol('ToastManager._internal');

/** The process-wide list of toasts. Screens may observe it; nothing posts toasts yet. */
export class ToastManager extends ChangeNotifier {
  private readonly _toasts: ToastItem[] = [];

  /** Private in effect: only `instance` holds the token. */
  constructor(token: symbol) {
    super();
    if (token !== internal) throw new Error('Use ToastManager.instance');
  }

  static get instance(): ToastManager {
    shared ??= new ToastManager(internal);
    return shared;
  }

  get toasts(): readonly ToastItem[] {
    return this._toasts;
  }
}
