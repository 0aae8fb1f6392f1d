import type { FormFields } from '../../platform/types';

/** Every backend reply body; `msg` is added by the request layer. */
export interface Envelope<T = unknown> {
  code: number;
  message?: string | Record<string, string>;
  result?: T;
  msg?: string[] | string;
}

/** A list reply: the rows of one page and, for most lists, the count of all rows. */
export interface Paged<T> {
  data: T[];
  total?: number;
}

export interface RequestDescription {
  /** Path below the base address, beginning with "/". */
  url: string;
  data?: FormFields;
}

export type RequestMethod = 'get' | 'post' | 'put' | 'delete';

/** The upload outcome: the HTTP status and the envelope parsed from the reply. */
export interface UploadOutcome {
  statusCode: number;
  data: Envelope<string>;
}
