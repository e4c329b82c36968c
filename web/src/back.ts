import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';

/**
 * The browser's history as the system back action. Every pushed screen and open panel owns one
 * history entry above the home screen's; going back past it closes the screen or the panel. Under the
 * home screen's entry lies a guard entry: going back onto it puts the home entry back, so the back
 * button never leaves the app. Escape goes back the same way.
 */
const DEPTH_KEY = 'tolvarisScreenDepth';
const GUARD_KEY = 'tolvarisGuard';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function isGuard(state: unknown): boolean {
  return (state as Record<string, unknown> | null)?.[GUARD_KEY] === true;
}

/**
 * Installs the guard and the Escape key. The guard is laid at the first touch or key press: a
 * browser skips, on back, entries that a page added before the user did anything with it.
 */
export function installBackGuard(): void {
  const lay = () => {
    const state = history.state as Record<string, unknown> | null;
    // Laid once per tab: the entries (and so the guard) survive a reload.
    if (state && GUARD_KEY in state) return;
    history.replaceState({ ...state, [DEPTH_KEY]: 0, [GUARD_KEY]: true }, '');
    history.pushState({ [DEPTH_KEY]: 0, [GUARD_KEY]: false }, '');
  };
  window.addEventListener('pointerdown', lay, { capture: true });
  window.addEventListener('keydown', lay, { capture: true });
  window.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) history.pushState({ [DEPTH_KEY]: 0, [GUARD_KEY]: false }, '');
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && depthOf(history.state) > 0) {
      event.preventDefault();
      history.back();
    }
  });
}

/**
 * Goes back to the home screen's entry in one step: every pushed screen and open panel above it
 * closes as the back button would close it.
 */
export function backToHome(): void {
  const depth = depthOf(history.state);
  if (depth > 0) history.go(-depth);
}

/**
 * One history entry while mounted; see `useSystemBack`. `onBack` returning false refuses a back: the
 * entry is laid again and the screen stays, with its entry, for the next one.
 */
export function useHistoryEntry(onBack: () => unknown): () => void {
  const handler = useRef(onBack);
  handler.current = onBack;
  const depth = useRef(0);
  const closed = useRef(false);
  const drop = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    if (depthOf(history.state) === depth.current) history.back();
  }, []);
  // A layout effect: the entry is pushed in the same task that shows the screen, so a back pressed as
  // soon as the screen is seen (before an ordinary effect would run, late under load) closes it.
  useLayoutEffect(() => {
    closed.current = false;
    depth.current = depthOf(history.state) + 1;
    history.pushState({ [DEPTH_KEY]: depth.current, [GUARD_KEY]: false }, '');
    const onPop = (event: PopStateEvent) => {
      if (closed.current || depthOf(event.state) >= depth.current) return;
      closed.current = true;
      if (handler.current() !== false) return;
      closed.current = false;
      history.pushState({ [DEPTH_KEY]: depth.current, [GUARD_KEY]: false }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      drop();
    };
  }, [drop]);
  return drop;
}
