import type { AppContext } from '../../context';
import type { EditedField } from '../../core/members';
import type { Unsubscribe, UserUpdate } from '../../core/events-service';
import { storeUserUpdate } from '../../core/session-profile';

/** The five rows of the overview, in order. */
export const PROFILE_ROWS: readonly { title: string; field: EditedField }[] = [
  { title: '昵称', field: 1 },
  { title: '位置', field: 5 },
  { title: '头像', field: 8 },
  { title: '简介', field: 9 },
  { title: '达人标签', field: 10 },
];

/** "n个标签": how many of the three expert categories are set. */
export function tagCount(...classifys: (number | string)[]): string {
  return `${classifys.filter((n) => Number(n) > 0).length}个标签`;
}

/**
 * The profile overview: the five editable fields with their values, each opening the editor. It is
 * the page that writes the edited position, description and tags into the session store.
 */
export class UserdataPage {
  nickname = '';
  aboard = '';
  profile = '';
  description = '';
  classify1: number | string = 0;
  classify2: number | string = 0;
  classify3: number | string = 0;
  classifystring = '';
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Read and subscribed here, not in the constructor: a view calls `init` on the page it shows, so
   * the handler writes where the view sees it, and once the session's profile is there (a page
   * opened by its address is created while the app signs in).
   */
  init(): void {
    this.get_user_info();
    this.unsubscribe = this.ctx.events.getObservable().subscribe((event) => {
      if (event.id === 'update_user') this.userUpdated(event.option);
    });
  }

  end(): void {
    this.unsubscribe?.();
  }

  get_user_info(): void {
    const store = this.ctx.calculateService;
    this.nickname = store.nickname;
    this.aboard = `${store.aboardcountry} ${store.aboardcity}`;
    this.profile = store.profile;
    this.description = store.description;
    this.classify1 = store.classify1;
    this.classify2 = store.classify2;
    this.classify3 = store.classify3;
    this.classifystring = tagCount(this.classify1, this.classify2, this.classify3);
  }

  /** The editor's saves (the background is the me tab's concern). */
  private userUpdated(option: UserUpdate): void {
    if (option.id === 11) return;
    storeUserUpdate(this.ctx.calculateService, this.ctx.pictures, option);
    this.get_user_info();
  }

  change_data(field: EditedField): void {
    this.ctx.navigator.openWith('register', { router: 'userdata', index: field });
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('tabs/tab4');
  }
}
