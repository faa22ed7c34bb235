// The two display formats of the page. Both always use English symbols (ASCII digits, "," and
// "-"), whatever language the device is set to, so nothing here goes through the locale.

function groupDigits(digits: string): string {
  let grouped = "";
  for (let end = digits.length; end > 0; end -= 3) {
    const group = digits.slice(Math.max(0, end - 3), end);
    grouped = end === digits.length ? group : `${group},${grouped}`;
  }
  return grouped;
}

// Halves go away from zero, judged on the double's exact value: the fraction of a double is
// itself exact, so comparing it with 0.5 never suffers the rounding that `x + 0.5` would.
function roundHalfAwayFromZero(magnitude: number): bigint {
  const whole = Math.floor(magnitude);
  return BigInt(whole) + (magnitude - whole >= 0.5 ? 1n : 0n);
}

/** The price format "#,###,000": a whole number, at least three digits, grouped by threes. */
export function formatPrice(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  const sign = value < 0 ? "-" : "";
  const magnitude = Math.abs(value);
  if (magnitude === Infinity) return `${sign}∞`;
  const digits = roundHalfAwayFromZero(magnitude).toString().padStart(3, "0");
  return sign + groupDigits(digits);
}

/** The grouped integer format "#,##0.###", applied to whole numbers only. */
export function formatGroupedInteger(value: bigint): string {
  const sign = value < 0n ? "-" : "";
  const magnitude = value < 0n ? -value : value;
  return sign + groupDigits(magnitude.toString());
}

/** The local time of day of a moment, 24-hour, as HH:MM. */
export function formatTimeOfDay(timestamp: number): string {
  const time = new Date(timestamp);
  const twoDigits = (value: number) => String(value).padStart(2, "0");
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}
