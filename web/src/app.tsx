import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AlertDialog, ConnectionErrorBox, ServerDialogs } from './components/dialogs';
import { BusyOverlay, Spinner, Toast } from './components/overlays';
import { PickedFiles } from './components/picked_files';
import { SendSheet } from './components/send_sheet';
import { action, chosen, events, holdFiles } from './connection';
import { usePageState } from './hooks';
import { NavigatorContext, ToastContext, type Navigator, type Route } from './navigation';
import { browserNavigator, openUrl, share, showNotification } from './platform';
import { Home } from './screens/home';
import { Landing } from './screens/landing';
import { SCREENS } from './screens/registry';
import { applyTheme } from './theme';

/** How long a transient message stays, in ms. */
const MESSAGE_TIME = 4000;

/** Opens the browser's own file dialog for several files; reports the choice or the cancel. */
function openFileChooser(id: string): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.style.display = 'none';
  // Each request id gets one answer; a second event on the same input is ignored.
  let answered = false;
  const done = (files: FileList | null) => {
    if (answered) return;
    answered = true;
    // An empty selection is reported like a cancel, as null.
    chosen(id, files && files.length > 0 ? holdFiles(files) : null);
    input.remove();
  };
  input.addEventListener('change', () => done(input.files));
  input.addEventListener('cancel', () => done(null));
  document.body.append(input);
  input.click();
}

/** The application shell: the first screen, the screens pushed on it and everything drawn over them. */
export function App() {
  const { state, connected } = usePageState();
  const [stack, setStack] = useState<Route[]>([]);
  const [pendingChooser, setPendingChooser] = useState<string | null>(null);
  const [toast, setToast] = useState<{ text: string; error: boolean; lasting: boolean } | null>(null);
  const toastTimer = useRef<number>(0);

  // One message at a time: a newer one takes the place of the one shown, a lasting one included.
  const showToast = useCallback((text: string, error = false, lasting = false) => {
    clearTimeout(toastTimer.current);
    setToast({ text, error, lasting });
    if (!lasting) toastTimer.current = window.setTimeout(() => setToast(null), MESSAGE_TIME);
  }, []);

  // A lasting message is for a user who comes back to an idle page; while the send sheet is open
  // (a refused request keeps it, a new send opens it) it goes after the usual time.
  const sheetOpen = Boolean(state?.sheet);
  useEffect(() => {
    if (sheetOpen && toast?.lasting) showToast(toast.text, toast.error);
  }, [sheetOpen, toast, showToast]);

  const screens = useMemo<Navigator>(
    () => ({
      push: <T,>(name: string, props: Record<string, unknown> = {}) =>
        new Promise<T | undefined>((resolve) =>
          setStack((routes) => [...routes, { name, props, resolve: resolve as (result: unknown) => void }]),
        ),
      pop: (result?: unknown) =>
        setStack((routes) => {
          routes.at(-1)?.resolve(result);
          return routes.slice(0, -1);
        }),
    }),
    [],
  );

  useEffect(() => {
    events.onMessage = showToast;
    // A browser opens its file dialog only right after a user gesture; when the request comes later
    // (after a QR scan), the user is asked to press a button first.
    events.onChooseFiles = (id) => {
      if (browserNavigator.userActivation?.isActive ?? true) openFileChooser(id);
      else setPendingChooser(id);
    };
    events.onNotify = (id, title, body) => void showNotification(id, title, body);
    events.onOpenUrl = openUrl;
    events.onShare = (text, subject) =>
      void share(text, subject)
        .then((note) => note && showToast(note))
        .catch(() => undefined);
  }, [showToast]);

  // Every screen, home included, shows the theme in force: home follows a colour picked in the
  // settings screen however that screen was left, and after a reload.
  const shownTheme = state?.theme;
  const shownThemeKey = shownTheme ? JSON.stringify(shownTheme) : '';
  // Applied before the browser paints, so a screen never shows for a frame in the other colours.
  useLayoutEffect(() => {
    if (shownTheme) applyTheme(shownTheme);
  }, [shownThemeKey]);

  let first;
  if (!state || state.firstScreen === null) {
    first = (
      <div class="center-fill" data-testid="starting">
        <Spinner size={40} />
      </div>
    );
  } else if (state.firstScreen === 'connectionError') {
    first = <ConnectionErrorBox onRetry={() => void action('shell', 'retry').catch(() => undefined)} />;
  } else if (state.firstScreen === 'landing') {
    first = <Landing device={state.thisDevice} />;
  } else {
    first = <Home state={state} />;
  }
  const top = stack.at(-1);
  const Pushed = top ? SCREENS[top.name] : undefined;

  return (
    <NavigatorContext.Provider value={screens}>
      <ToastContext.Provider value={showToast}>
        <div class="app">
          <div class="first-screen" hidden={Pushed !== undefined}>
            {first}
          </div>
          {Pushed && top && <Pushed {...top.props} />}
          {state?.picked && state.firstScreen === 'home' && !state.sheet && !Pushed && (
            <PickedFiles picked={state.picked} />
          )}
          {state?.sheet && <SendSheet sheet={state.sheet} />}
          {state && <ServerDialogs dialogs={state.dialogs} />}
          {state && <BusyOverlay busy={state.busy} />}
          {pendingChooser !== null && (
            <AlertDialog
              label="Choose files"
              title="Choose the files to send"
              actions={
                <>
                  <button
                    class="text-button"
                    onClick={() => {
                      chosen(pendingChooser, null);
                      setPendingChooser(null);
                    }}
                  >
                    Cancel
                  </button>
                  <button
                    class="text-button"
                    onClick={() => {
                      openFileChooser(pendingChooser);
                      setPendingChooser(null);
                    }}
                  >
                    Choose files
                  </button>
                </>
              }
            />
          )}
          {!connected && state && <div class="offline">Reconnecting…</div>}
          <Toast {...(toast ?? { text: null })} onDismiss={() => setToast(null)} />
        </div>
      </ToastContext.Provider>
    </NavigatorContext.Provider>
  );
}
