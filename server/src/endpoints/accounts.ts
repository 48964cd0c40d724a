/**
 * The account as the user's own: a move code shown on the old device, a recovery code saved by the
 * user, either given on a new device to move the account there, and the account's deletion.
 */
import { HttpError } from '../errors';
import { pictureFolderPath } from '../media/folders';
import { MOVE_CODE_LENGTH, RECOVERY_CODE_LENGTH, newCode, normalCode } from '../identity';
import { removeFiles } from '../media/files';
import type { PictureFile } from '../store/accounts';
import type { AccountCodeKind } from '../store/schema';
import { formatDatetime } from '../time';
import { signIn } from './startup';
import type { Services } from '../services';
import type { Handlers } from './types';

type AccountEndpoint = 'create_move_code.php' | 'create_recovery_code.php' | 'claim_account.php' | 'delete_account.php';

/** How long a move code stays valid, minutes. */
export const MOVE_CODE_MINUTES = 10;
/** Wrong codes one address, or one account, may give within LOCK_MINUTES; beyond them it is locked out for the rest of them. */
export const WRONG_CODES = 5;
export const LOCK_MINUTES = 15;
const LOCK_MS = LOCK_MINUTES * 60_000;

export const accountHandlers: Handlers<AccountEndpoint> = {
  'create_move_code.php': async ({ body, services }) => [
    { code: await issueCode(services, body.uid, 'move'), minutes: MOVE_CODE_MINUTES },
  ],

  'create_recovery_code.php': async ({ body, services }) => [
    { code: await issueCode(services, body.uid, 'recovery'), minutes: 0 },
  ],

  'claim_account.php': async ({ body, services, address, log }) => {
    const now = services.now().getTime();
    // the caller's address, and the caller's account on this device
    const counters = [`account-codes:address:${address}`, `account-codes:user:${body.uid}`];
    await refuseLocked(services, counters, now);
    const move = await services.store.accounts.useCode(
      services.identity.codeHash(normalCode(body.code)),
      now,
      body.uid,
    );
    if (move === undefined) {
      await services.store.rateLimits.hitAll(
        counters.map((key) => ({ key, windowMs: LOCK_MS, count: 1 })),
        now,
      );
      throw new HttpError(403, 'The code is unknown, used or expired', { code: 'wrong_code' });
    }
    // a suspended account moves nowhere, as its device's sign-in is refused
    if (move === 'suspended')
      throw new HttpError(403, 'This user has been suspended by the operators', { code: 'suspended' });
    if (move.uid !== body.uid) {
      // the old device signs in no more (its hash keys nothing now) and starts as a new user
      await services.store.sessions.endAll(move.uid);
      await services.store.sessions.endAll(body.uid);
      await removePictures(services, move.files, log);
      log.info({ uid: move.uid, replaced: body.uid, kind: move.kind }, 'account moved');
    }
    const user = await services.store.users.findByUid(move.uid);
    if (user === undefined) throw new HttpError(404, 'The account is gone');
    const recoverycode = move.kind === 'recovery' ? await issueCode(services, move.uid, 'recovery') : '';
    return [{ ...(await signIn(services, user)), recoverycode }];
  },

  'delete_account.php': async ({ body, services, log }) => {
    await services.store.sessions.endAll(body.uid);
    const files = await services.store.accounts.remove(body.uid);
    // a session opened while the records went (the device's sign-in) ends too
    await services.store.sessions.endAll(body.uid);
    await removePictures(services, files, log);
    log.info({ uid: body.uid, files: files.length }, 'account deleted');
    return [{ uid: body.uid }];
  },
};

/** A new code of the user, in place of their earlier one of its kind; only its hash is kept. */
async function issueCode(services: Services, uid: string, kind: AccountCodeKind): Promise<string> {
  const now = services.now();
  const code = newCode(kind === 'move' ? MOVE_CODE_LENGTH : RECOVERY_CODE_LENGTH);
  await services.store.accounts.issueCode(
    {
      uid,
      kind,
      codeHash: services.identity.codeHash(code),
      expires: kind === 'move' ? now.getTime() + MOVE_CODE_MINUTES * 60_000 : null,
      datetime: formatDatetime(now),
    },
    now.getTime(),
  );
  return code;
}

/** Refuses (429, locked) while either counter holds WRONG_CODES wrong codes of its window. */
async function refuseLocked(services: Services, counters: string[], now: number): Promise<void> {
  // adding nothing answers the counts as they are
  const counts = await services.store.rateLimits.hitAll(
    counters.map((key) => ({ key, windowMs: LOCK_MS, count: 0 })),
    now,
  );
  const locked = counts.filter((count) => count.hits >= WRONG_CODES);
  if (locked.length === 0) return;
  const until = Math.max(...locked.map((count) => count.windowStart + LOCK_MS));
  const retryAfter = Math.max(1, Math.ceil((until - now) / 1000));
  throw new HttpError(429, `Too many wrong codes: try again in ${retryAfter} seconds`, { code: 'locked', retryAfter });
}

/** Removes the files no record names any more; the records are gone, so a failure only leaves a file unseen. */
async function removePictures(
  services: Services,
  files: PictureFile[],
  log: { warn(object: object, message: string): void },
): Promise<void> {
  for (const file of files) {
    try {
      await removeFiles(pictureFolderPath(services.settings.dataDir, file.folder), [file.name]);
    } catch (error) {
      log.warn({ err: error, folder: file.folder, name: file.name }, 'a picture file could not be removed');
    }
  }
}
