import React, { createContext, useContext, useSyncExternalStore } from 'react';

import { CommonUtil } from '../utils/common_util';

type Listener = () => void;

/** The observable signed-in state; one per process. */
export class UserModel {
  userName = '';
  private listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Re-reads the stored profile and notifies every listener, also when the name is unchanged.
   * A store failure goes to the caller and leaves the model as it was.
   */
  async update(): Promise<void> {
    const info = await CommonUtil.getUserInfo();
    this.userName = info.userName;
    this.notifyListeners();
  }

  /** Tells every listener, also when nothing changed. */
  notifyListeners(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }

  /** A counter that moves on each notification, so React sees every one of them. */
  getVersion = (): number => this.version;
}

let shared: UserModel | undefined;

/** The one shared model, made signed out on first use. */
export function sharedUserModel(): UserModel {
  if (!shared) shared = new UserModel();
  return shared;
}

const UserModelContext = createContext<UserModel | null>(null);

export function UserModelProvider({ model, children }: { model?: UserModel; children: React.ReactNode }) {
  return <UserModelContext.Provider value={model ?? sharedUserModel()}>{children}</UserModelContext.Provider>;
}

/** The shared model without subscribing: for components that act on it but do not show it. */
export function useUserModelInstance(): UserModel {
  return useContext(UserModelContext) ?? sharedUserModel();
}

/** The shared model; the calling component redraws on each of its notifications. */
export function useUserModel(): UserModel {
  const model = useContext(UserModelContext) ?? sharedUserModel();
  useSyncExternalStore(
    (cb) => model.addListener(cb),
    model.getVersion,
    model.getVersion,
  );
  return model;
}
