/**
 * Other users' positions are answered to about a kilometre: enough for the whole-kilometre
 * distances of the square, too coarse to find where someone lives. Only login.php (and the
 * caller's own position update) answers the exact stored position.
 */
const STEP = 100; // 0.01 degree

export function roundedCoordinate(value: number | null): number | null {
  return value === null || value === undefined ? null : Math.round(Number(value) * STEP) / STEP;
}

export function withRoundedPosition<T extends { lat: number | null; lng: number | null }>(row: T): T {
  return { ...row, lat: roundedCoordinate(row.lat), lng: roundedCoordinate(row.lng) };
}
