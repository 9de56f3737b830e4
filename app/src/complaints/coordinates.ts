// Coordinates as the complaint record and the address lookup carry them: decimal degrees in the
// shortest form that reads back as the same number, never in exponent form (1e-7 is 0.0000001).

export function decimalText(value: number): string {
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([-+]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead! + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
