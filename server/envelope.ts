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

/**
 * The response schema of a success whose `result` has a fixed shape: Fastify then writes it with
 * a serializer made for that shape, in about half the time JSON.stringify takes. Fields come out
 * in the schema's order and only those it names, so it must list them as the answer builds them.
 */
export const okReply = <R extends object>(result: R) =>
  ({ 200: { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' }, result } } }) as const;

type FieldType = 'integer' | 'number' | 'string' | readonly ('integer' | 'number' | 'string' | 'null' | 'object')[];

/** A record's schema from its fields' types, in the order the answer builds them; every field present unless named optional. */
export function recordOf(fields: Record<string, FieldType | object>, optional: readonly string[] = []) {
  const properties = Object.fromEntries(Object.entries(fields).map(([name, type]) => [name, typeof type === 'string' || Array.isArray(type) ? { type } : type]));
  return { type: 'object', required: Object.keys(fields).filter((name) => !optional.includes(name)), properties } as const;
}

/** A page of rows and the count of all, in this order. */
export const pagedResult = <R extends object>(row: R) =>
  ({ type: 'object', required: ['data', 'total'], properties: { data: { type: 'array', items: row }, total: { type: 'integer' } } }) as const;

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, result: null };
}

/** Whether a request target (path, possibly with a query) belongs to the API. */
export function isApiPath(url: string): boolean {
  const end = url.search(/[?#]/);
  const pathname = end === -1 ? url : url.slice(0, end);
  return pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
}
