/** A random whole number from min to max, both included. */
export function $GetRandomMinToMax(min: number, max: number, random: () => number = Math.random): number {
  return min + Math.floor(random() * (max - min + 1));
}
