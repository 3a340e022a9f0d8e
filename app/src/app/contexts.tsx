// The objects offered to every screen below the application.
import { createContext, useContext } from 'react';
import type { AppDependencies } from './dependencies.ts';
import type { ConnectivityController } from './connectivity.ts';
import type { CallService } from '../domain/repositories.ts';
import { useListenable } from '../core/listenable.ts';

/**
 * Null stands for "no provider above"; the hooks below turn it into an error, so screens never
 * handle a missing object.
 */
export const DependenciesContext = createContext<AppDependencies | null>(null);
export const ConnectivityContext = createContext<ConnectivityController | null>(null);
export const CallServiceContext = createContext<CallService | null>(null);

/**
 * `name` serves only the error message, which tells which provider is missing.
 */
function required<T>(value: T | null, name: string): T {
  if (value == null) throw new Error(`${name} is not offered above this screen`);
  return value;
}

/**
 * No subscription here: the object itself stays the same for the whole run.
 */
export function useDependencies(): AppDependencies {
  return required(useContext(DependenciesContext), 'AppDependencies');
}

/** The connectivity controller; the calling screen re-renders when it notifies. */
export function useConnectivity(): ConnectivityController {
  return useListenable(required(useContext(ConnectivityContext), 'ConnectivityController'));
}

/**
 * Subscribes as well, so a screen follows a call as it starts, changes and ends.
 */
export function useCallService(): CallService {
  return useListenable(required(useContext(CallServiceContext), 'CallService'));
}
