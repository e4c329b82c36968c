import { mdiArrowLeft, mdiTrayArrowDown, mdiTrayArrowUp } from '@mdi/js';
import type { ComponentChildren, FunctionComponent } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Icon } from '../icons';
import { backToHome, useHistoryEntry } from '../back';
import { usePageState } from '../hooks';
import { NavigatorContext, useNavigator, type Navigator, type Route } from '../navigation';
import './screens.css';
import './transfer_indicator.css';

/**
 * The title bar of a secondary screen: a back arrow (30) and the title (22), both in the accent,
 * and while a transfer runs, the indicator that leads home to it.
 */
export function TitleBar(props: { title: string; onBack: () => void }) {
  return (
    <header class="sub-appbar">
      <button class="sub-back" aria-label="Back" onClick={props.onBack}>
        <Icon path={mdiArrowLeft} size={30} color="var(--qr)" />
      </button>
      <h1 class="sub-title">{props.title}</h1>
      <TransferIndicator />
    </header>
  );
}

/**
 * Only home shows a transfer's files and progress; on any other screen this small button says that
 * files are arriving (or leaving) and goes home, closing the screens on the way as the back button
 * would. Nothing is shown while no transfer runs.
 */
export function TransferIndicator() {
  const { state } = usePageState();
  const direction = state?.transferDirection ?? null;
  if (state === null || direction === null) return null;
  const text = direction === 'receiving' ? 'Files arriving' : 'Sending files';
  const speed = state.isTransferring ? state.speedText : '';
  return (
    <button
      class="transfer-indicator"
      data-direction={direction}
      aria-label={`${text}: show on home`}
      onClick={backToHome}
    >
      <Icon path={direction === 'receiving' ? mdiTrayArrowDown : mdiTrayArrowUp} size={16} color="#fff" />
      <span>{text}</span>
      {speed !== '' && <span class="transfer-indicator-speed">{speed}</span>}
    </button>
  );
}

/** The text a screen shows until its read has completed with a value (also when the read failed). */
export function Loading() {
  return <div class="sub-loading">Loading..</div>;
}

/**
 * A read started at the first build and again at every `rebuild()`; the last value stays shown while
 * a new read runs, and a failed read leaves what was there (at first: nothing, so "Loading..").
 */
export function useRead<T>(read: () => Promise<T>): { value: T | undefined; rebuild: () => Promise<void> } {
  const [value, setValue] = useState<T | undefined>(undefined);
  const alive = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;
  const rebuild = useCallback(async () => {
    try {
      const next = await readRef.current();
      if (alive.current) setValue(() => next);
    } catch {
      // A failed read changes nothing: the screen keeps "Loading.." or its last rows.
    }
  }, []);
  useEffect(() => {
    alive.current = true;
    void rebuild();
    return () => {
      alive.current = false;
    };
  }, [rebuild]);
  return { value, rebuild };
}

/**
 * The browser's back button as the system back of a pushed screen or an open panel: it adds one
 * history entry while it is shown and `onSystemBack` runs when the user goes back past it. The
 * returned `close` removes that entry before it closes in another way; an entry still there when it
 * goes away (a panel the process closed) is removed then.
 */
export function useSystemBack(onSystemBack: () => void): () => void {
  return useHistoryEntry(onSystemBack);
}

/** Closes the screen on top, by its arrow (with a result) or by the browser's back (without one). */
export function useClose(onSystemBack?: () => void): (result?: unknown) => void {
  const navigator = useNavigator();
  const dropEntry = useSystemBack(() => {
    onSystemBack?.();
    navigator.pop(undefined);
  });
  return useCallback(
    (result?: unknown) => {
      dropEntry();
      navigator.pop(result);
    },
    [dropEntry, navigator],
  );
}

/**
 * A stack of screens inside one screen: the screens its children open are drawn over it while it
 * stays built underneath, so what it holds (typed text, what changed) survives a visit to them.
 */
export function LocalStack(props: {
  screens: Readonly<Record<string, FunctionComponent<Record<string, unknown>>>>;
  children: ComponentChildren;
}) {
  const [stack, setStack] = useState<(Route & { key: number })[]>([]);
  const nextKey = useRef(1);
  // Each screen starts at its top; the one below gets its scroll position back when it shows again.
  const scrolls = useRef<number[]>([]);
  const depth = stack.length;
  const shown = useRef(0);
  useEffect(() => {
    if (depth > shown.current) {
      scrolls.current.push(window.scrollY);
      window.scrollTo(0, 0);
    } else if (depth < shown.current) {
      window.scrollTo(0, scrolls.current.pop() ?? 0);
    }
    shown.current = depth;
  }, [depth]);
  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(name: string, routeProps: Record<string, unknown> = {}) =>
        new Promise<T | undefined>((resolve) =>
          setStack((routes) => [
            ...routes,
            {
              name,
              props: routeProps,
              resolve: resolve as (result: unknown) => void,
              key: nextKey.current++,
            },
          ]),
        ),
      pop: (result?: unknown) =>
        setStack((routes) => {
          routes.at(-1)?.resolve(result);
          return routes.slice(0, -1);
        }),
    }),
    [],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="sub-layer" hidden={stack.length > 0}>
        {props.children}
      </div>
      {stack.map((route, index) => {
        const Screen = props.screens[route.name];
        return (
          Screen && (
            <div class="sub-layer" key={route.key} hidden={index < stack.length - 1}>
              <Screen {...route.props} />
            </div>
          )
        );
      })}
    </NavigatorContext.Provider>
  );
}
