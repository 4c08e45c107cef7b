export const maxMerchantServices = 10;

export function normalizeDedupInterests(list: readonly string[]): string[] {
  return [...list];
}
