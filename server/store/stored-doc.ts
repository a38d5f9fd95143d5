/**
 * Freezes a value and everything it holds. Documents are shared by every reader and subscriber, so
 * a listener that changed one would change it for all of them; frozen, it cannot.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
