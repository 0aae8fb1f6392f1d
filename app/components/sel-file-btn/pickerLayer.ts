import type { EventsApi } from '../../platform/types';

/**
 * The app-wide requests that hide and show the import control's touch layer. They go over the
 * page event channel, so that any runtime context may send them; a control created later starts
 * with its layer shown.
 */
const pickerLayerEvent = 'selFileLayer';

export function requestPickerLayer(events: EventsApi, visible: boolean) {
  events.emit(pickerLayerEvent, { visible });
}

/** Calls `listener` with every later request; returns the way to stop listening. */
export function onPickerLayer(events: EventsApi, listener: (visible: boolean) => void): () => void {
  const handle = (payload: unknown) => {
    const visible = (payload as { visible?: unknown } | null)?.visible;
    if (typeof visible === 'boolean') listener(visible);
  };
  events.on(pickerLayerEvent, handle);
  return () => events.off(pickerLayerEvent, handle);
}
