import { ApiError } from '../errors';
import { MediaError } from './ffmpeg';
import { JobCancelled, JobRefused } from './jobs';

/**
 * A media job the pool refused or cancelled, in words for the app; null for any other failure.
 * `ownerText` says that the member's previous job is still under way.
 */
export function refusalOf(error: unknown, ownerText: string): ApiError | null {
  if (error instanceof JobRefused) {
    if (error.reason === 'owner') return new ApiError(429, ownerText);
    return new ApiError(503, error.reason === 'busy' ? '服务繁忙，请稍后再试' : '服务暂时不可用，请稍后再试');
  }
  // the request went away (nobody reads this), or the server is stopping
  if (error instanceof JobCancelled || (error instanceof MediaError && error.kind === 'aborted')) return new ApiError(503, '服务暂时不可用，请稍后再试');
  return null;
}
