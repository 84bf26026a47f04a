import React, { createContext, useContext, useSyncExternalStore } from 'react';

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
