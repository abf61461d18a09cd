// Texts with Ukrainian plural forms.

/** Picks the form of a noun that the count takes: one (1, 21), few (2–4, 22) or many (0, 5–20, 25). */
export function pluralFormUk<T>(n: number, one: T, few: T, many: T): T {
  const d = Math.abs(n) % 10;
  const h = Math.abs(n) % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

export function unsentActions(count: number): string {
  return `${count} ${pluralFormUk(count, 'невідправлена дія', 'невідправлені дії', 'невідправлених дій')}`;
}
