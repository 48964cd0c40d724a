/**
 * Other users' positions are answered to about a kilometre: enough for the whole-kilometre
 * distances of the square, too coarse to find where someone lives. The rounding is applied to the
 * rows of every endpoint whose row carries a position as they leave the server (`answerRounding`,
 * in the route that sends them), so no handler or list query can forget it. Only the sign-in
 * (login.php, register.php, and claim_account.php on a new device) and the caller's own position update answer the exact stored position.
 */
import type { TSchema } from '@sinclair/typebox';
import type { EndpointName } from '../../../protocol/index';

const STEP = 100; // 0.01 degree

/** The endpoints that answer the caller's own exact position. */
export const EXACT_POSITION: readonly EndpointName[] = [
  'login.php',
  'register.php',
  'update_register_latlng.php',
  'claim_account.php',
];

export function roundedCoordinate(value: number | null): number | null {
  return value === null || value === undefined ? null : Math.round(Number(value) * STEP) / STEP;
}

export function withRoundedPosition<T extends { lat: number | null; lng: number | null }>(row: T): T {
  return { ...row, lat: roundedCoordinate(row.lat), lng: roundedCoordinate(row.lng) };
}

/** Whether rows of this schema carry a position (`lat`), directly or in one of the parts they join. */
export function carriesPosition(schema: TSchema): boolean {
  if (schema.properties !== undefined && 'lat' in schema.properties) return true;
  return Array.isArray(schema.allOf) && schema.allOf.some((part: TSchema) => carriesPosition(part));
}

type Positioned = { lat: number | null; lng: number | null };

/** What the answer of `name` (rows of `row`) goes through before it is sent: the rounding of positions, or nothing. */
export function answerRounding(name: EndpointName, row: TSchema): (<T>(rows: T[]) => T[]) | null {
  if (EXACT_POSITION.includes(name) || !carriesPosition(row)) return null;
  return <T>(rows: T[]) => rows.map((row) => withRoundedPosition(row as T & Positioned));
}
