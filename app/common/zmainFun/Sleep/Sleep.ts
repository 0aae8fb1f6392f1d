/** Resolves after `ms` milliseconds; used to pause a sequence between steps. */
export const $KZ_Sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
