/**
 * A failure the caller can act on: answered as an envelope with this code and message (HTTP 200,
 * since the app reads only the envelope).
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badInput = (message: string) => new ApiError(400, message);
export const notSignedIn = () => new ApiError(401, '请先登录');
export const notFound = (message: string) => new ApiError(404, message);
export const tooMany = (message: string) => new ApiError(429, message);
export const notConfigured = (message: string) => new ApiError(501, message);
/** The database (or another part the server needs) is away for now; the request may be tried again. */
export const unavailable = () => new ApiError(503, '服务暂时不可用，请稍后再试');
