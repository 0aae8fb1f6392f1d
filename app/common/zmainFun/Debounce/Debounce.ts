export interface DebounceOptions {
  func?: () => unknown;
  duration?: number;
  name?: string;
}

/**
 * Named debouncing: one pending timer per name, in a table per runtime context, so a call
 * cancels the pending work of every earlier call with the same name.
 */
export function createDebounce() {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const $KZ_Debounce = ({ func = () => undefined, duration, name }: DebounceOptions = {}) => {
    const key = name || 'timer';
    clearTimeout(pending.get(key));
    pending.set(
      key,
      setTimeout(() => {
        pending.delete(key);
        func();
      }, duration || 500),
    );
  };
  return {
    $KZ_Debounce,
    $KZ_DebounceReturnFun: (options: DebounceOptions = {}) => () => $KZ_Debounce(options),
  };
}
