/** Small pieces shared by the endpoints' handlers: a lookup's answer as rows, and the stamp of a write. */
import { formatDatetime } from '../time';
import type { Services } from '../services';

/** A lookup's answer: the record as the only row, or zero rows when there is none. */
export const rowOf = <T>(record: T | undefined): T[] => (record === undefined ? [] : [record]);

/** The stamp of a record written now. */
export const stampNow = (services: Services): string => formatDatetime(services.now());
