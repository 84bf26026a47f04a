import React, { createContext, useContext } from 'react';

import type { UserModel } from './user_model';
import { useStore } from '../stores/use_store';

const UserModelContext = createContext<UserModel | null>(null);

/** Makes `model` the shared user state of everything below. */
export function UserModelProvider({ model, children }: { model: UserModel; children: React.ReactNode }) {
  return <UserModelContext.Provider value={model}>{children}</UserModelContext.Provider>;
}

/** The shared model without subscribing: for components that act on it but do not show it. */
export function useUserModelInstance(): UserModel {
  const model = useContext(UserModelContext);
  // A model made here would be a second one that no sign-in ever refreshes.
  if (!model) throw new Error('useUserModelInstance must be used within a UserModelProvider');
  return model;
}

/** The shared model; the calling component redraws on each of its notifications. */
export function useUserModel(): UserModel {
  const model = useUserModelInstance();
  useStore(model);
  return model;
}
