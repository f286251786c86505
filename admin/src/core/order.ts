/** The list with the item at `index` moved `by` places (negative: up); out of range, unchanged. */
export function moved<T>(items: readonly T[], index: number, by: number): T[] {
  const to = index + by;
  if (index < 0 || index >= items.length || to < 0 || to >= items.length) return [...items];
  const out = [...items];
  const [item] = out.splice(index, 1);
  out.splice(to, 0, item);
  return out;
}
