import type { UserRow } from '../../../protocol';
import type { Pictures } from '../api/pictures';
import type { CalculateService } from './calculate-service';
import type { UserUpdate } from './events-service';

/** Copies the user's own record into the session store (start-up and the me tab's reload), field by field as saved. */
export function copyProfile(store: CalculateService, pictures: Pictures, row: UserRow): void {
  const { nickname, aboardcountry, aboardcity, profile, description, classify1, classify2, classify3, background } =
    row;
  const fields: UserUpdate[] = [
    { id: 1, nickname },
    { id: 5, aboardcountry, aboardcity },
    { id: 8, profile },
    { id: 9, description },
    { id: 10, classify1, classify2, classify3 },
    { id: 11, background },
  ];
  for (const field of fields) storeUserUpdate(store, pictures, field);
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
