import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** A screen pushed over the home screen, closed with a result (undefined: closed without one). */
export interface Route {
  name: string;
  props: Record<string, unknown>;
  resolve: (result: unknown) => void;
}

/** The screen stack: the first screen below, pushed screens on top, each closing with its result. */
export interface Navigator {
  push<T>(name: string, props?: Record<string, unknown>): Promise<T | undefined>;
  pop(result?: unknown): void;
}

export const NavigatorContext = createContext<Navigator>({
  push: () => Promise.resolve(undefined),
  pop: () => {},
});

/** The navigator of the screen being built. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

/** Transient messages at the bottom of the screen. */
export const ToastContext = createContext<(text: string, error?: boolean) => void>(() => {});

export function useToast(): (text: string, error?: boolean) => void {
  return useContext(ToastContext);
}
