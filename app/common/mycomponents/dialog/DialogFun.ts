import type { PageVm } from '../../../platform/types';
import type { KzLog } from '../../zmainFun/Log/Log';

/** The options a dialog is opened with. */
export interface DialogEntity {
  title: string;
  content: string;
  /** Label of the confirm button (the input dialog only). */
  confirmText: string;
  cancelText: string;
  /** The input dialog passes the typed text. */
  confirm: (value?: string) => unknown;
  cancel: () => unknown;
  [member: string]: unknown;
}

/** What a caller may give: any part of the record, the input dialog's options and `fail`. */
export interface DialogOptions extends Partial<DialogEntity> {
  noInputTip?: string;
  showTip?: number;
  inputValue?: string;
  /** Runs when the page holds no such dialog. */
  fail?: () => unknown;
}

/** A dialog component as a page's `$refs` hold it. */
export interface DialogHandle {
  show(entity: DialogEntity): void;
  close?(): void;
}

const noop = () => undefined;

/**
 * What a dialog keeps of an opening: each named member the caller gave with a value (not empty,
 * not zero); the others keep what an earlier opening stored.
 */
export function keepGiven<K extends keyof DialogOptions>(state: Partial<Record<K, unknown>>, options: DialogOptions, keys: readonly K[]): void {
  for (const key of keys) if (options[key]) state[key] = options[key];
}

/** Opens the dialogs that the current page holds under their reference names. */
export function createDialogFun(deps: { getPageThis: () => PageVm | null; log: KzLog }) {
  const { getPageThis, log } = deps;

  const initEntity = (): DialogEntity => ({ title: '', content: '', confirmText: '', cancelText: '', confirm: noop, cancel: noop });
  const handleEntity = (options: DialogOptions = {}): DialogEntity => Object.assign(initEntity(), options);

  const dialogOf = (ref: string): Partial<DialogHandle> | null => {
    const dialog = getPageThis()?.$refs?.[ref];
    return dialog && typeof dialog === 'object' ? (dialog as Partial<DialogHandle>) : null;
  };

  // Every call hands over a complete record, so the stored operations are always the latest caller's.
  const open = (ref: string, options: DialogOptions = {}) => {
    const entity = handleEntity(options);
    const dialog = dialogOf(ref);
    if (typeof dialog?.show !== 'function') {
      options.fail?.();
      log('error', __LOC__, `no dialog "${ref}" on the current page`);
      return;
    }
    dialog.show(entity);
  };

  const call = (ref: string, action: 'show' | 'close', options: DialogOptions = {}) => {
    const entity = handleEntity(options);
    const dialog = dialogOf(ref);
    const run = dialog?.[action] as ((entity: DialogEntity) => void) | undefined;
    if (typeof run !== 'function') {
      log('error', __LOC__, `no dialog "${ref}" on the current page`);
      return;
    }
    run.call(dialog, entity);
  };

  return {
    initEntity,
    handleEntity,
    showGeneral: (options?: DialogOptions) => open('kzDialogGeneral', options),
    /**
     * The general dialog as a question: true on confirm, false on cancel (or when the page holds
     * no dialog), so that confirmations read one after another.
     */
    askGeneral: (options: DialogOptions) =>
      new Promise<boolean>((resolve) => {
        open('kzDialogGeneral', { ...options, confirm: () => resolve(true), cancel: () => resolve(false), fail: () => resolve(false) });
      }),
    showGeneralInput: (options?: DialogOptions) => open('kzDialogGeneralInput', options),
    showCopyWX: (options?: DialogOptions) => call('dialogCopyWX', 'show', options),
    closeCopyWX: (options?: DialogOptions) => call('dialogCopyWX', 'close', options),
  };
}

export type KzDialogFun = ReturnType<typeof createDialogFun>;
