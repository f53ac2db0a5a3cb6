import { batch, signal, type Signal } from '@preact/signals';

/** What `getUserInfo` delivers: both present, or both absent. */
export interface UserInfo {
  name: string | undefined;
  totalCount: number | undefined;
}

/** Login → the pending or finished profile lookup; shared by every author of that login, never cleared. */
export const authorInfoCache = new Map<string, Promise<UserInfo>>();

export class Author {
  readonly name: Signal<string>;
  readonly repositoryCount: Signal<number> = signal(0);

  constructor(
    readonly login: string,
    readonly avatarUrl: string,
  ) {
    this.name = signal(login);
  }

  /** Shows what the lookup of this login delivers; every author of one login shares one lookup. */
  followProfile(getUserInfo: (login: string) => Promise<UserInfo>): void {
    let info = authorInfoCache.get(this.login);
    if (!info) {
      info = getUserInfo(this.login);
      authorInfoCache.set(this.login, info);
    }
    info.then(
      (i) => {
        batch(() => {
          if (i.name !== undefined) this.name.value = i.name;
          if (i.totalCount !== undefined) this.repositoryCount.value = i.totalCount;
        });
      },
      // A failed lookup leaves the login as the name; the failure stays cached for its login.
      () => undefined,
    );
  }

  equals(other: Author): boolean {
    return this.login === other.login;
  }
}
