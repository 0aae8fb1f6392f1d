/** The error of a platform feature that this build of the web platform does not have yet. */
export function unavailableError(feature: string): Error {
  return new Error(`${feature} is not available in the web platform yet`);
}

/** An operation that rejects with the error naming the missing feature. */
export function unavailable(feature: string): () => Promise<never> {
  return () => Promise.reject(unavailableError(feature));
}

/** An operation that throws the error naming the missing feature. */
export function unavailableSync(feature: string): () => never {
  return () => {
    throw unavailableError(feature);
  };
}
