/*
 * Draws the settings screen and the small dialogs that open over it. On mount it asks the process
 * for the settings view and hands that down to the rows, which answer a tap by reporting a dialog
 * name upward, pushing another screen or sending an action themselves. `Settings` owns the state
 * these parts share: the loaded view, the open dialog, the typed name and the save folder. Other
 * screens are pushed on a `LocalStack`, so this one stays built underneath. Leaving by the arrow
 * and by the browser's back send different actions, and only the arrow passes a result on.
 */
import {
  mdiAccessPointNetwork,
  mdiApps,
  mdiAutorenew,
  mdiCheck,
  mdiCopyright,
  mdiDevices,
  mdiFolderCog,
  mdiHistory,
  mdiLanConnect,
  mdiLockReset,
  mdiMonitorArrowDown,
  mdiPalette,
  mdiShareVariant,
  mdiShieldSearch,
} from '@mdi/js';
import type { FunctionComponent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { SaveFolderView, SettingsView, SwatchView } from '../../../src/ui_server/actions/screen_views';
import { AlertDialog } from '../components/dialogs';
import { NetworkChoiceDialog } from '../components/network_choice';
import { action } from '../connection';
import { usePageState } from '../hooks';
import { Icon } from '../icons';
import { useNavigator } from '../navigation';
import { AcceptedDevices } from './accepted_devices';
import { Eula } from './eula';
import { History } from './history';
import { Privacy } from './privacy';
import { LocalStack, TitleBar, useClose } from './screen_frame';
import { TransferDetails } from './transfer_details';
import { THEME_COLOR_NAMES } from '../../../src/core/theme_names';

/** The screens the settings screen opens over itself. */
const SETTINGS_SCREENS = {
  history: History,
  transferDetails: TransferDetails,
  acceptedDevices: AcceptedDevices,
  privacy: Privacy,
  eula: Eula,
} as Readonly<Record<string, FunctionComponent<Record<string, unknown>>>>;

/**
 * One value names the open dialog, so two can never be open together; null means none.
 */
type Dialog = 'theme' | 'rename' | 'reset' | 'saveFolder' | 'network' | null;

function Section(props: { title: string }) {
  return <div class="settings-section">{props.title}</div>;
}

/**
 * Without `onTap` the row is still a button, but it gets the `static` class and no handler; the
 * version row is used that way.
 */
function Row(props: { label: string; icon: string; onTap?: () => void }) {
  return (
    <button class={'settings-row' + (props.onTap ? '' : ' static')} onClick={props.onTap}>
      <span>{props.label}</span>
      <Icon path={props.icon} size={24} color="var(--text)" />
    </button>
  );
}

/** The gallery switch: it shows the stored value and never moves. */
function GallerySwitch(props: { on: boolean }) {
  return (
    <div class="settings-row static">
      <span id="gallery-label">Save Images to Gallery (iOS only)</span>
      <button
        class="switch"
        role="switch"
        aria-checked={props.on}
        aria-labelledby="gallery-label"
        onClick={() => {}}
      >
        <span class="switch-thumb" />
      </button>
    </div>
  );
}

/**
 * Reports the picked colour and leaves closing to the caller. The swatches come from the loaded
 * view, so the dialog is empty when it is opened before that view has arrived.
 */
function ThemePicker(props: {
  swatches: SwatchView[];
  current: string;
  onPick: (argb: number) => void;
  onClose: () => void;
}) {
  return (
    <AlertDialog
      label="Change Theme"
      title=""
      titleClass="hidden-title"
      onBackdrop={props.onClose}
      actions={null}
    >
      <div class="swatches" role="radiogroup" aria-label="Theme colours">
        {props.swatches.map((swatch, index) => {
          // The colours are compared as text, so a swatch must be spelled exactly like the theme's
          // `qr` colour: '#AABBCC' would not match '#aabbcc', and no swatch would be ticked.
          const selected = swatch.css === props.current;
          // These are positions in the swatch list, not colours: index 12 gets a black tick, index
          // 10 a white one. `THEME_COLOR_NAMES` is read by the same index, so a change in the
          // order of the swatches has to be made in both places.
          const light = index === 11 || index === 12 || index === 13;
          return (
            <button
              class="swatch"
              role="radio"
              aria-checked={selected}
              aria-label={THEME_COLOR_NAMES[index] ?? swatch.css}
              data-argb={swatch.argb}
              style={{ background: swatch.css }}
              onClick={() => props.onPick(swatch.argb)}
            >
              {selected && <Icon path={mdiCheck} size={28} color={light ? '#000000' : '#ffffff'} />}
            </button>
          );
        })}
      </div>
    </AlertDialog>
  );
}

/**
 * The typed text belongs to `Settings`, not to this dialog, so a name left unconfirmed is still
 * there when the dialog is opened again.
 */
function RenameDialog(props: { text: string; onText: (text: string) => void; onClose: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => input.current?.focus(), []);
  const confirm = async () => {
    // Enter and the Confirm button both end up here; a second press is dropped while the first
    // still waits for its reply.
    if (busy) return;
    setBusy(true);
    try {
      // The dialog closes only on a truthy reply; after a falsy one it stays open with the text
      // untouched, just as after a failed call.
      if (await action('settings', 'rename', { name: props.text })) props.onClose();
    } catch {
      // A failed store is not reported on this screen; the dialog stays open.
    } finally {
      // Runs after success, refusal and failure alike; without it, a dialog that stays open would
      // ignore each further Confirm.
      setBusy(false);
    }
  };
  return (
    <AlertDialog
      label="Enter New Username"
      title="Enter New Username"
      titleClass="rename-title"
      onBackdrop={props.onClose}
      actions={
        <>
          <button class="text-button" onClick={() => void confirm()}>
            Confirm
          </button>
          <button class="text-button" onClick={props.onClose}>
            Cancel
          </button>
        </>
      }
    >
      <label class="field">
        <span class="field-label">Enter Username</span>
        <input
          ref={input}
          class="field-input"
          type="text"
          value={props.text}
          onInput={(event) => props.onText((event.target as HTMLInputElement).value)}
          onKeyDown={(event) => event.key === 'Enter' && void confirm()}
        />
      </label>
    </AlertDialog>
  );
}

/** "Save folder": a path typed by the user, checked by the process before it is stored. */
function SaveFolderDialog(props: {
  view: SaveFolderView;
  onSaved: (view: SaveFolderView) => void;
  onClose: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Read once, when the dialog is built: the stored choice comes first, then the folder in use.
  // With `chosen` null and `inUse` '/srv/in', the field starts as '/srv/in'. Later changes to
  // `view` do not overwrite what is being typed.
  const [text, setText] = useState(props.view.chosen ?? props.view.inUse ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => input.current?.focus(), []);
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // There are three outcomes: an accepted path brings back a fresh view for the caller, a
      // refused one brings a message to show under the field, and a call that throws gets the
      // fixed text below. The dialog stays open in the last two.
      const result = await action('settings', 'saveFolder', { path: text });
      if (result.ok) props.onSaved(result.view);
      else setProblem(result.message);
    } catch {
      setProblem('The folder could not be stored.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <AlertDialog
      label="Save folder"
      title="Save folder"
      titleClass="rename-title"
      onBackdrop={props.onClose}
      actions={
        <>
          <button class="text-button" onClick={() => void confirm()}>
            Confirm
          </button>
          <button class="text-button" onClick={props.onClose}>
            Cancel
          </button>
        </>
      }
    >
      <label class="field">
        <span class="field-label">Folder for received files</span>
        <input
          ref={input}
          class="field-input"
          type="text"
          value={text}
          spellcheck={false}
          onInput={(event) => {
            setText((event.target as HTMLInputElement).value);
            // The message was about the previous text, so the first edit removes it.
            setProblem(null);
          }}
          onKeyDown={(event) => event.key === 'Enter' && void confirm()}
        />
      </label>
      {problem !== null && (
        <p class="field-problem" role="alert">
          {problem}
        </p>
      )}
      <p class="field-note">Used from the next transfer on.</p>
    </AlertDialog>
  );
}

/** The "Save folder" row: the folder files go into now, and a note when the command line fixed it. */
function SaveFolderRow(props: { view: SaveFolderView | undefined; onTap: () => void }) {
  const { view } = props;
  // The note needs a folder fixed for this run and a stored choice that differs from it. With
  // '/tmp/a' in use and '/home/b' chosen, it says later runs use '/home/b'; with nothing chosen,
  // or the same folder, it is left out.
  return (
    <button class="settings-row save-folder-row" onClick={props.onTap}>
      <span class="save-folder-text">
        <span>Save folder</span>
        <span class="save-folder-path" data-testid="save-folder-path">
          {view?.inUse ?? 'Loading..'}
        </span>
        {view?.fixedForThisRun && view.chosen !== null && view.chosen !== view.inUse && (
          <span class="save-folder-note">{`--save-dir is used for this run; later runs use ${view.chosen}`}</span>
        )}
      </span>
      <Icon path={mdiFolderCog} size={24} color="var(--text)" />
    </button>
  );
}

function ResetDialog(props: { onClose: () => void }) {
  return (
    <AlertDialog
      label="Reset trusted devices"
      title="Do you want to reset trusted devices?"
      titleClass="reset-title"
      onBackdrop={props.onClose}
      actions={
        <>
          <button
            class="text-button"
            onClick={() => {
              // The dialog closes without waiting for the reply, and a failure is swallowed, so
              // closing does not show that the reset has happened.
              void action('settings', 'reset').catch(() => undefined);
              props.onClose();
            }}
          >
            Confirm
          </button>
          <button class="text-button" onClick={props.onClose}>
            Cancel
          </button>
        </>
      }
    >
      Are you sure to delete trusted devices?
    </AlertDialog>
  );
}

function SettingsRows(props: {
  view: SettingsView | null;
  saveFolder: SaveFolderView | undefined;
  onDialog: (dialog: Dialog) => void;
}) {
  // This component is rendered inside the `LocalStack`, so the navigator found here is the local
  // one. Its names must be keys of `SETTINGS_SCREENS`; an unknown name would draw nothing while
  // the settings layer is hidden.
  const navigator = useNavigator();
  // Sends the action and forgets it: no row waits for the reply, and the catch keeps a failure
  // from becoming an unhandled rejection.
  const run = (name: 'install' | 'share') => void action('settings', name).catch(() => undefined);
  return (
    <>
      <Section title="General" />
      <Row label="Transfer History" icon={mdiHistory} onTap={() => void navigator.push('history')} />
      <Row label="Trusted Devices" icon={mdiDevices} onTap={() => void navigator.push('acceptedDevices')} />
      <Section title="Appearance" />
      <Row label="Change Theme" icon={mdiPalette} onTap={() => props.onDialog('theme')} />
      <Section title="Functionality" />
      <GallerySwitch on={props.view?.saveToGallery ?? false} />
      <Row label="Change Device Name" icon={mdiAutorenew} onTap={() => props.onDialog('rename')} />
      <SaveFolderRow view={props.saveFolder} onTap={() => props.onDialog('saveFolder')} />
      <Row label="Reset Trusted Devices" icon={mdiLockReset} onTap={() => props.onDialog('reset')} />
      <Row label="Network" icon={mdiLanConnect} onTap={() => props.onDialog('network')} />
      <Section title="Other" />
      <Row
        label="Install Tolvaris on Other Devices"
        icon={mdiMonitorArrowDown}
        onTap={() => run('install')}
      />
      <Row label="Share Tolvaris" icon={mdiShareVariant} onTap={() => run('share')} />
      <Section title="Info" />
      <Row
        label="Privacy Policy"
        icon={mdiShieldSearch}
        onTap={() => void navigator.push('privacy', { title: 'Privacy Policy' })}
      />
      <Row
        label="Copyright - Term of Use"
        icon={mdiCopyright}
        onTap={() => void navigator.push('eula', { title: 'Copyright - Term of Use' })}
      />
      <Row label={props.view?.appVersion ?? 'App Version: v200'} icon={mdiApps} />
    </>
  );
}

/**
 * "Settings": history, trusted devices, theme, name, reset, install, share and the documents. Its
 * back arrow hands home what changed ("NAME", "COLOR", "NAME|COLOR" or nothing); the browser's back
 * hands nothing.
 */
export function Settings() {
  const { state } = usePageState();
  // Called outside the `LocalStack` rendered below, so `close` pops the settings screen itself
  // from the navigator above. The callback runs only on the browser's back, and the pop follows
  // without waiting for 'leave' to be answered.
  const close = useClose(() => void action('settings', 'leave').catch(() => undefined));
  // Null until 'open' is answered, and for good if that fails; the rows then show their fallbacks,
  // such as the switch being off.
  const [view, setView] = useState<SettingsView | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [usernameField, setUsernameField] = useState('');
  // Kept apart from `view` because a save replaces only this part. While it is undefined a tap on
  // the row still sets `dialog`, and the dialog appears once the folder is known.
  const [saveFolder, setSaveFolder] = useState<SaveFolderView | undefined>(undefined);

  useEffect(() => {
    action('settings', 'open').then(
      (opened) => {
        setView(opened);
        setSaveFolder(opened.saveFolder);
      },
      () => undefined,
    );
  }, []);

  const back = async () => {
    // The screen stays up until the process answers, because its reply is the result handed home.
    // A failed call becomes null and then undefined, so the arrow still closes the screen, with no
    // result.
    const result = await action('settings', 'back').catch(() => null);
    close(result ?? undefined);
  };

  const pick = async (argb: number) => {
    try {
      await action('settings', 'pickColor', { argb });
    } finally {
      // The picker closes whether or not the colour was stored. The new colour is not set here;
      // the tick follows the theme in the page state.
      setDialog(null);
    }
  };

  return (
    <LocalStack screens={SETTINGS_SCREENS}>
      <div class="sub-screen readable-text" data-screen="settings">
        <TitleBar title="Settings" onBack={() => void back()} />
        <main class="sub-body">
          <div class="settings-hero">
            <Icon path={mdiAccessPointNetwork} size={165} color="var(--qr)" />
          </div>
          <SettingsRows view={view} saveFolder={saveFolder} onDialog={setDialog} />
        </main>
        {dialog === 'theme' && (
          <ThemePicker
            swatches={view?.swatches ?? []}
            current={state?.theme.qr ?? ''}
            onPick={(argb) => void pick(argb)}
            onClose={() => setDialog(null)}
          />
        )}
        {dialog === 'network' && <NetworkChoiceDialog onClose={() => setDialog(null)} />}
        {dialog === 'rename' && (
          <RenameDialog text={usernameField} onText={setUsernameField} onClose={() => setDialog(null)} />
        )}
        {dialog === 'reset' && <ResetDialog onClose={() => setDialog(null)} />}
        {dialog === 'saveFolder' && saveFolder && (
          <SaveFolderDialog
            view={saveFolder}
            onSaved={(next) => {
              // The returned view updates the row's path and is also what the dialog starts from
              // the next time it opens.
              setSaveFolder(next);
              setDialog(null);
            }}
            onClose={() => setDialog(null)}
          />
        )}
      </div>
    </LocalStack>
  );
}
