import { useEffect, useState } from 'preact/hooks';
import type { PageState } from '../../src/ui_server/protocol';
import { store } from './connection';

/** The latest server state; the component re-renders whenever a new one arrives. */
export function usePageState(): { state: PageState | null; connected: boolean } {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((tick) => tick + 1);
    store.listeners.add(listener);
    // A state that arrived between the first render and this subscription would otherwise be missed.
    listener();
    return () => store.listeners.delete(listener);
  }, []);
  return { state: store.state, connected: store.connected };
}
