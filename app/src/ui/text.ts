// Plain-text helpers shared by screens. Markup built from texts goes through `html` (html.ts).

/** What a field shows: absent or null shows nothing; objects show their JSON. */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Ids compare by value: 7 equals "7". Absent or null ids never match anything. */
export function sameId(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : null);
  const x = text(a);
  const y = text(b);
  if (x === null || y === null || x === '' || y === '') return false;
  if (x === y) return true;
  const nx = Number(x);
  const ny = Number(y);
  return Number.isFinite(nx) && Number.isFinite(ny) && nx === ny;
}
