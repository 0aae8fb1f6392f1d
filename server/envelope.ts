/** Every answer under the API prefix has this shape; code 0 means success. */
export interface Envelope<T> {
  code: number;
  message: string;
  result: T;
}

export const API_PREFIX = '/sucai/apih5';

export function ok<T>(result: T): Envelope<T> {
  return { code: 0, message: 'ok', result };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, result: null };
}

/** Whether a request target (path, possibly with a query) belongs to the API. */
export function isApiPath(url: string): boolean {
  const end = url.search(/[?#]/);
  const pathname = end === -1 ? url : url.slice(0, end);
  return pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
}
