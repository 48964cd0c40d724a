import type { UserRow } from '../../../protocol';
import type { Pictures } from '../api/pictures';
import type { CalculateService } from './calculate-service';
import type { UserUpdate } from './events-service';

/** Copies the user's own record into the session store (start-up and the me tab's reload). */
export function copyProfile(store: CalculateService, pictures: Pictures, row: UserRow): void {
  store.nickname = row.nickname;
  store.aboardcountry = row.aboardcountry;
  store.aboardcity = row.aboardcity;
  store.profile = pictures.address('profiles', row.profile);
  store.description = row.description;
  store.background = pictures.address('backgrounds', row.background);
  store.classify1 = row.classify1;
  store.classify2 = row.classify2;
  store.classify3 = row.classify3;
}

/**
 * Writes a saved profile field into the session store. The me tab and the profile overview both
 * listen to "update_user" and both call this; writing the same values twice does no harm.
 */
export function storeUserUpdate(store: CalculateService, pictures: Pictures, option: UserUpdate): void {
  switch (option.id) {
    case 1:
      store.nickname = option.nickname;
      break;
    case 5:
      store.aboardcountry = option.aboardcountry;
      store.aboardcity = option.aboardcity;
      break;
    case 8:
      store.profile = pictures.address('profiles', option.profile);
      break;
    case 9:
      store.description = option.description;
      break;
    case 10:
      store.classify1 = option.classify1;
      store.classify2 = option.classify2;
      store.classify3 = option.classify3;
      break;
    case 11:
      store.background = pictures.address('backgrounds', option.background);
      break;
  }
}
