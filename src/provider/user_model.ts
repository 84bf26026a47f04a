import { profileStore, type ProfileStore } from '../stores/profile_store';
import { createStore, type Listener, type ReadableStore } from '../stores/store';

export interface UserState {
  /** "" while signed out. */
  readonly userName: string;
}

/** The observable signed-in state; one per process (sharedUserModel). */
export class UserModel implements ReadableStore<UserState> {
  private readonly store = createStore<UserState>({ userName: '' });

  constructor(private readonly profile: Pick<ProfileStore, 'read'> = profileStore) {}

  get userName(): string {
    return this.store.getState().userName;
  }

  getState = (): UserState => this.store.getState();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  /**
   * Re-reads the stored profile and notifies every listener, also when the name is unchanged:
   * a sign-in as the same user is news to those who wait for one. A store failure goes to the
   * caller and leaves the model as it was.
   */
  async update(): Promise<void> {
    const info = await this.profile.read();
    if (!this.store.set({ userName: info.userName })) this.store.notify();
  }
}

let shared: UserModel | undefined;

/** The one shared model, made signed out on first use. */
export function sharedUserModel(): UserModel {
  if (!shared) shared = new UserModel();
  return shared;
}
