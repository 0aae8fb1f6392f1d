import type { LogLevel, LogOutput, LogSink } from '../../../platform/types';

/** Logs values with the place of the call ("at common/http:41"). */
export type KzLog = (level: LogLevel, location: string, ...values: unknown[]) => void;

/**
 * The one logging operation of a runtime context. Silencing applies to this context's standard
 * output only; the platform's log sink, where there is one, hears everything.
 */
export function createLog(output: LogOutput, sink: LogSink | undefined, silenced: () => boolean): KzLog {
  return (level, location, ...values) => {
    sink?.(level, location, values);
    if (!silenced()) output[level](...values, location);
  };
}
