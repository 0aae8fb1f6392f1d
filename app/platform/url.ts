/** A page address split into its registry route and query. */
export interface PageAddress {
  /** Registry path without the leading "/". */
  route: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a stray "%" stays as typed
  }
}

/** Parses "/pages/x/y?a=1&b=%26" into its route and decoded query ("+" stays a plus). */
export function parsePageUrl(url: string): PageAddress {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Record<string, string> = {};
  for (const part of mark < 0 ? [] : url.slice(mark + 1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    query[decode(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route: path.replace(/^\/+/, ''), query };
}

/** The address of a route with its query, the form "/pages/x/y?a=1". */
export function formatPageUrl({ route, query }: PageAddress): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}
