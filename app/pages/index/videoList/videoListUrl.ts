export type VideoListQuery = Partial<Record<'category_id' | 'is_new' | 'is_hot' | 'titleName' | 'name', string | number>>;

/**
 * The template list's address: every value is encoded, so that a word or title holding "&", "=",
 * "#" or "?" arrives whole (the page host decodes the query).
 */
export function videoListUrl(query: VideoListQuery): string {
  const search = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `/pages/index/videoList/videoList${search ? `?${search}` : ''}`;
}
