import { createContext, useContext, type ReactNode } from 'react';
import type { Listenable } from '../../common/change-notifier';
import { useListenable } from './use-listenable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerType<T> = abstract new (...args: any[]) => T;

const ControllersContext = createContext<readonly Listenable[]>([]);

/** Offers the application's state holders to every screen below it, looked up by type. */
export function ControllersProvider(props: {
  controllers: readonly Listenable[];
  children: ReactNode;
}) {
  return (
    <ControllersContext.Provider value={props.controllers}>
      {props.children}
    </ControllersContext.Provider>
  );
}

function find<T extends Listenable>(
  controllers: readonly Listenable[],
  type: ControllerType<T>,
): T {
  const found = controllers.find((c) => c instanceof type);
  if (!found) throw new Error(`No ${type.name} is offered above this screen`);
  return found as T;
}

/** Looks a state holder up by type and re-renders the component whenever it notifies. */
export function useController<T extends Listenable>(type: ControllerType<T>): T {
  return useListenable(find(useContext(ControllersContext), type));
}

/** Looks a state holder up by type without listening to it. */
export function useControllerOnce<T extends Listenable>(type: ControllerType<T>): T {
  return find(useContext(ControllersContext), type);
}
