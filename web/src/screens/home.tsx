/*
 * Draws the home page from the PageState passed to Home, which hands slices of it to the smaller
 * components here. What the user does goes the other way, as named action calls to 'home' or
 * 'network'; their effects show when a new PageState comes down. Home itself holds just page-local
 * state: the picked addresses, the open dialogs and the camera error. One derived flag,
 * showsTransfer, switches the layout, stops drops on device rows and hides the way into selection
 * mode. Scanning runs in a fixed order: the scanAllowed action, then the camera check, then the
 * scan screen.
 */
import {
  mdiAlert,
  mdiChevronDoubleRight,
  mdiCog,
  mdiDevices,
  mdiFileOutline,
  mdiHelp,
  mdiLanConnect,
  mdiQrcode,
  mdiShieldCheck,
} from '@mdi/js';
import { useState } from 'preact/hooks';
import { isCompatibleVersion } from '../../../src/core/version_rule';
import type { DeviceView, PageState, RememberedView } from '../../../src/ui_server/protocol';
import { AddByAddressDialog } from '../components/add_by_address';
import { FindingsPanel } from '../components/findings_panel';
import { AlertDialog } from '../components/dialogs';
import { Spinner } from '../components/overlays';
import { TransferCancel } from '../components/transfer_cancel';
import { QRCodeWithIcon } from '../components/qr_code_with_icon';
import { action, holdFiles } from '../connection';
import { droppedFiles } from '../dropped_files';
import { repeatedNamesWarning } from '../../../src/core/name_collisions';
import { Icon } from '../icons';
import { useNavigator, useToast } from '../navigation';
import { browserNavigator } from '../platform';
import { SCREENS } from './registry';
import { SelectionBar, SendsView } from './home_sends';

/**
 * The colours of a device's version mark: BLUE goes with the shield of a compatible version, RED
 * with the alert of an incompatible one.
 */
const BLUE = '#2196F3';
const RED = '#F44336';

/** What the camera check found: usable, refused, or no camera on this machine at all. */
type CameraCheck = 'allowed' | 'refused' | 'missing';

/** Asks the browser for the camera. */
async function checkCamera(): Promise<CameraCheck> {
  // Browsers leave mediaDevices undefined outside a secure context, so it is tested before use and
  // its absence counts as no camera.
  const media = browserNavigator.mediaDevices;
  if (!media) return 'missing';
  // A failed listing becomes undefined rather than an empty list, so it does not count as
  // "missing": the check below is skipped and getUserMedia decides.
  const devices = await media.enumerateDevices().catch(() => undefined);
  // Looking for a video input first means a machine that lists none gets its answer without a
  // permission prompt.
  if (devices && !devices.some((device) => device.kind === 'videoinput')) return 'missing';
  try {
    // The stream is opened just to make the browser ask for permission and to learn the answer.
    const stream = await media.getUserMedia({ video: true });
    // Stopping the tracks releases the camera again; the scan screen opens a stream of its own.
    // Without this the camera would stay on after the check.
    for (const track of stream.getTracks()) track.stop();
    return 'allowed';
  } catch (error) {
    // NotFoundError is the browser's name for "no matching device". Other failures, a denied
    // prompt among them, come out as 'refused', so the function answers with a value instead of
    // throwing when the camera cannot be opened.
    return error instanceof DOMException && error.name === 'NotFoundError' ? 'missing' : 'refused';
  }
}

function TitleBar(props: { state: PageState; onScan: () => void; onAdd: () => void }) {
  const navigator = useNavigator();
  const open = (name: string) => {
    // A name without an entry in SCREENS is ignored, so the button does nothing instead of pushing
    // an unknown screen.
    if (SCREENS[name]) void navigator.push(name);
  };
  // The middle of the bar stays in place but empty while no transfer runs, and holds the speed
  // text during one.
  return (
    <header class="appbar">
      <div class="appbar-leading">
        <button class="tile" aria-label="Scan QR code" onClick={props.onScan}>
          <Icon path={mdiQrcode} size={18} color="var(--text)" />
        </button>
        <button class="tile" aria-label="Add device by address" onClick={props.onAdd}>
          <Icon path={mdiLanConnect} size={18} color="var(--text)" />
        </button>
      </div>
      <div class="appbar-title" data-testid="speed">
        {props.state.isTransferring ? props.state.speedText : ''}
      </div>
      <div class="appbar-actions">
        <button class="tile" aria-label="How to Use?" onClick={() => open('instructions')}>
          <Icon path={mdiHelp} size={18} color="var(--text)" />
        </button>
        <button class="tile" aria-label="Settings" onClick={() => open('settings')}>
          <Icon path={mdiCog} size={18} color="var(--text)" />
        </button>
      </div>
    </header>
  );
}

/**
 * Shown while nothing is transferred: the QR code inside five rings whose animations start half a
 * second apart, at 0, 0.5, 1, 1.5 and 2 s, so that they follow one another.
 */
function IdleView(props: { qrData: string }) {
  return (
    <div class="idle-view">
      {[0, 1, 2, 3, 4].map((ring) => (
        <span class="ring" style={{ animationDelay: `${ring * 0.5}s` }} />
      ))}
      <div class="qr-circle">
        <QRCodeWithIcon text={props.qrData} size={125} color="var(--qr)" />
      </div>
    </div>
  );
}

function TransferView(props: { state: PageState }) {
  // Progress is used as a fraction from 0 to 1: at 0.426 the bar is 42.6% wide, while
  // aria-valuenow gets the rounded 43.
  return (
    <ul class="transfer-list" aria-label="Files of the transfer">
      {props.state.transferRows.map((row) => (
        <li class="transfer-row">
          <Icon path={mdiFileOutline} size={24} color="var(--text)" />
          <div class="transfer-row-body">
            <span class="transfer-name">{row.name}</span>
            <div class="progress" role="progressbar" aria-valuenow={Math.round(row.progress * 100)}>
              <div class="progress-bar" style={{ width: `${row.progress * 100}%` }} />
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}

/** The words under a device that was not heard by broadcast. */
const FOUND_LABELS: Record<DeviceView['foundBy'], string> = {
  heard: 'heard',
  added: 'added',
  remembered: 'remembered',
};

/** Whether a drag carries files (and not, say, a text selection). */
function carriesFiles(event: DragEvent): boolean {
  // During a drag the browser exposes the types but not yet the files, so the 'Files' entry is
  // what can be tested here. A missing dataTransfer gives undefined, which the comparison turns
  // into false.
  return event.dataTransfer?.types.includes('Files') === true;
}

/**
 * A row of the device list. A tap starts a transfer to it; while selecting, the row is a checkbox
 * instead. Files dropped on it are sent to it at once; it shows that it takes them while they are
 * dragged over it.
 */
function DeviceRow(props: {
  device: DeviceView;
  /**
   * The row's position in state.devices, sent along with the address when the row is tapped or
   * receives a drop.
   */
  index: number;
  /**
   * Whether this device takes part in the running transfer; outside selection mode the arrow then
   * gives way to a spinner.
   */
  busy: boolean;
  /** Whether a drop is taken now: no transfer runs. */
  takesDrops: boolean;
  /** While selecting: whether this row is picked; undefined when not selecting. */
  picked: boolean | undefined;
  /**
   * Called on each change of the checkbox, in both directions; the parent flips the pick.
   */
  onPick: () => void;
}) {
  const { device } = props;
  const compatible = isCompatibleVersion(device.version);
  // True while files hover over this row; it drives the highlight and the "Drop to send to" hint.
  const [dropping, setDropping] = useState(false);
  const toast = useToast();
  // A drop needs both an idle page and a compatible version; the dragover and drop handlers test
  // this one value.
  const takes = props.takesDrops && compatible;
  const row = { index: props.index, ipAddress: device.ipAddress };
  const dropped = (event: DragEvent) => {
    // Without this the browser would carry out its own drop action, such as opening the file in
    // place of the page.
    event.preventDefault();
    // The browser fires no dragleave after a drop, so the highlight has to be cleared here.
    setDropping(false);
    if (!event.dataTransfer) return;
    // The entries must be read during the drop event; the files inside folders come after.
    void droppedFiles(event.dataTransfer).then(
      (files) => {
        // An empty result is possible, for example from a folder without files; it is reported and
        // no action is sent.
        if (files.length === 0) {
          toast('Nothing to send: the drop held no files.');
          return;
        }
        // Repeated names only bring up a notice; the send below goes ahead either way.
        const warning = repeatedNamesWarning(files.map((file) => file.name));
        if (warning) toast(warning);
        // The action carries the row's index and address plus what holdFiles returns for the
        // files. A rejection is swallowed here, so it raises no toast.
        void action('home', 'dropOnDevice', { ...row, files: holdFiles(files) }).catch(() => undefined);
      },
      () => toast('The dropped files could not be read.', true),
    );
  };
  // Built once because both forms of the row use it: the button that starts a transfer and the
  // label around the checkbox.
  const text = (
    <span class="device-text">
      <span class="device-title">
        <span class="device-name">{device.name}</span>
        <span class="device-mark" data-compatible={String(compatible)}>
          {compatible ? (
            <Icon path={mdiShieldCheck} size={18} color={BLUE} />
          ) : (
            <Icon path={mdiAlert} size={18} color={RED} />
          )}
        </span>
      </span>
      <span class="device-address">
        {device.ipAddress}
        <span class="device-found">{FOUND_LABELS[device.foundBy]}</span>
      </span>
      {device.marks.map((mark) => (
        <span class="device-lookalike" key={mark}>
          {mark}
        </span>
      ))}
      {dropping && <span class="device-drop-hint">{`Drop to send to ${device.name}`}</span>}
    </span>
  );
  return (
    <li
      class={'device-item' + (dropping ? ' device-drop' : '')}
      data-found-by={device.foundBy}
      onDragOver={(event) => {
        // Returning before preventDefault leaves the browser's default in force, which is to
        // refuse the drop. Text drags and rows that cannot take files end here.
        if (!takes || !carriesFiles(event)) return;
        // Cancelling dragover is what marks the row as a drop target; without it no drop event
        // would follow.
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={(event) => {
        // The browser also fires dragleave when the pointer moves onto a child of the row.
        // relatedTarget is the element being entered, so the highlight goes only when that lies
        // outside the row. Leaving the window gives null, which contains() answers with false, and
        // the highlight is cleared too.
        if (!(event.currentTarget as Node).contains(event.relatedTarget as Node | null)) setDropping(false);
      }}
      onDrop={(event) => {
        if (takes) dropped(event);
      }}
    >
      {props.picked === undefined ? (
        <button class="device-row" onClick={() => void action('home', 'tapDevice', row)}>
          {text}
          {props.busy ? (
            <span class="device-spinner">
              <Spinner size={25} color="var(--background)" track="var(--text)" stroke={4} />
            </span>
          ) : (
            <Icon path={mdiChevronDoubleRight} size={40} color="var(--text)" />
          )}
        </button>
      ) : (
        <label class="device-row device-row-select">
          <input
            type="checkbox"
            class="device-check"
            aria-label={`Select ${device.name}`}
            checked={props.picked}
            disabled={!compatible}
            onChange={props.onPick}
          />
          {text}
        </label>
      )}
      {device.rememberedKey !== null && (
        <ForgetButton name={device.name} rememberedKey={device.rememberedKey} />
      )}
    </li>
  );
}

/**
 * Shared by the device rows and the list of absent devices. In a device row it sits beside the tap
 * button, not inside it, so pressing it does not start a transfer.
 */
function ForgetButton(props: { name: string; rememberedKey: string }) {
  return (
    <button
      class="forget-button"
      aria-label={`Forget ${props.name}`}
      onClick={() => void action('network', 'forget', { key: props.rememberedKey })}
    >
      Forget
    </button>
  );
}

/** Remembered devices that do not answer now: looked for every 30 s, and forgettable here. */
function RememberedRows(props: { remembered: RememberedView[] }) {
  // Listed entries are left out: a device in the main list gets its Forget button from its own row
  // when it has a rememberedKey.
  const absent = props.remembered.filter((entry) => !entry.listed);
  if (absent.length === 0) return null;
  return (
    <ul class="remembered-list" aria-label="Remembered devices">
      {absent.map((entry) => (
        <li class="remembered-row">
          <span>
            {entry.name} ({entry.address}), {entry.source === 'added' ? 'added' : 'trusted'}: not answering
          </span>
          <ForgetButton name={entry.name} rememberedKey={entry.key} />
        </li>
      ))}
    </ul>
  );
}

/** Where the list is empty: adding by address, and why no device may show. */
function EmptyList(props: { onAdd: () => void; onFindings: () => void }) {
  // A list item because Home places it inside the device list when there are no devices.
  return (
    <li class="empty-list">
      <button class="outlined-button" onClick={props.onAdd}>
        Add by address
      </button>
      <button class="link-button" onClick={props.onFindings}>
        Can't see your device?
      </button>
    </li>
  );
}

/** The home screen: this device, its QR code or the transfer, the devices around, the save folder. */
export function Home(props: { state: PageState }) {
  const { state } = props;
  const navigator = useNavigator();
  // Doubles as the open flag and the choice of text for the camera dialog; null means closed.
  const [permissionError, setPermissionError] = useState<'refused' | 'missing' | null>(null);
  const [adding, setAdding] = useState(false);
  const [findings, setFindings] = useState(false);
  const device = state.thisDevice;
  const transferring = state.isTransferring;
  // A send to several devices shows its rows from its requests on, before any device is held.
  const group = state.sends.length > 0;
  // True for a plain transfer in either direction and for a send to several, even while its
  // receivers are still being asked.
  const showsTransfer = transferring || group;
  /** Selection mode: the addresses picked; null when not selecting. */
  const [picked, setPicked] = useState<ReadonlySet<string> | null>(null);
  // Picks are kept by address, so one can outlive its device's place in the list. Counting against
  // the current list keeps the number honest: with A and B picked and B gone, the bar says 1, and
  // B counts again if it returns.
  const listedPicks = state.devices.filter((peer) => picked?.has(peer.ipAddress) === true);
  const togglePick = (address: string) =>
    setPicked((current) => {
      // A copy is needed because the state setter compares by identity; changing the old set in
      // place would cause no new render.
      const next = new Set(current);
      // delete returns true when the address was present, so this one line both removes a pick
      // and, failing that, adds it.
      if (!next.delete(address)) next.add(address);
      return next;
    });
  const sendToPicked = () => {
    // flatMap keeps each device's index in the full list. With A, B and C listed and A and C
    // picked, the indices are 0 and 2; filtering first and numbering afterwards would give 0 and
    // 1.
    const devices = state.devices.flatMap((peer, index) =>
      picked?.has(peer.ipAddress) === true ? [{ index, ipAddress: peer.ipAddress }] : [],
    );
    // Selection mode ends at once, without waiting for the action; the list to send has already
    // been built above.
    setPicked(null);
    void action('home', 'sendToDevices', { devices }).catch(() => undefined);
  };

  const scan = async () => {
    // This comes before the camera check, so a "no" ends the scan quietly, with neither a browser
    // prompt nor a dialog.
    const allowed = await action('home', 'scanAllowed');
    if (!allowed) return;
    const camera = await checkCamera();
    if (camera !== 'allowed') {
      // Past the test above, camera can only be 'refused' or 'missing', the two values the dialog
      // tells apart.
      setPermissionError(camera);
      return;
    }
    await navigator.push('qrScan');
  };

  // Both faces of the cross-fade stay rendered; a class picks the visible one and aria-hidden
  // keeps the other from screen readers. The gaps shrink from 80px to 0 above and 5px below to
  // make room for the transfer.
  return (
    <div class="screen home">
      <TitleBar state={state} onScan={() => void scan()} onAdd={() => setAdding(true)} />
      <main class="home-body">
        <section class="header">
          <div class="visible-as">visible as</div>
          <div class="this-name">{device?.name ?? ''}</div>
          <div class="this-address">
            <Icon path={mdiDevices} size={14} color="var(--text)" />
            <span>{device ? `${device.ipAddress} - ${device.platform}` : ''}</span>
          </div>
        </section>
        <hr class="divider" />
        <div class="gap" style={{ height: showsTransfer ? '0px' : '80px' }} />
        <div class={'cross-fade' + (showsTransfer ? ' show-transfer' : '')}>
          <div class="fade-idle" aria-hidden={showsTransfer}>
            <IdleView qrData={state.qrData} />
          </div>
          <div class="fade-transfer" aria-hidden={!showsTransfer}>
            {group && <SendsView sends={state.sends} />}
            {/* An incoming transfer accepted while a send to several was still asked is shown too. */}
            {(!group || (transferring && state.transferDirection === 'receiving')) && (
              <>
                <TransferView state={state} />
                <TransferCancel state={state} />
              </>
            )}
          </div>
        </div>
        <div class="gap" style={{ height: showsTransfer ? '5px' : '80px' }} />
        <hr class="divider" />
        <SelectionBar
          selecting={picked !== null}
          count={listedPicks.length}
          canSelect={state.devices.length > 0 && !showsTransfer}
          onSelect={() => setPicked(new Set())}
          onSend={sendToPicked}
          onDone={() => setPicked(null)}
        />
        <ul class="device-list" aria-label="Devices">
          {state.devices.map((peer, index) => (
            <DeviceRow
              device={peer}
              index={index}
              busy={showsTransfer && state.transferPeers.includes(peer.ipAddress)}
              takesDrops={!showsTransfer}
              picked={picked === null ? undefined : picked.has(peer.ipAddress)}
              onPick={() => togglePick(peer.ipAddress)}
            />
          ))}
          {state.devices.length === 0 && (
            <EmptyList onAdd={() => setAdding(true)} onFindings={() => setFindings(true)} />
          )}
        </ul>
        <RememberedRows remembered={state.remembered} />
        <div class="discovery-note">Auto Discovery active</div>
      </main>
      <footer class="home-footer">
        <button class="save-folder" onClick={() => void action('home', 'openSaveFolder')}>
          {state.saveFolder === null ? 'Loading..' : 'files will be saved to:\n' + state.saveFolder}
        </button>
      </footer>
      {adding && <AddByAddressDialog onClose={() => setAdding(false)} />}
      {findings && <FindingsPanel onClose={() => setFindings(false)} />}
      {permissionError && (
        <AlertDialog
          label={permissionError === 'missing' ? 'No camera' : 'Permissions error'}
          title={permissionError === 'missing' ? 'No camera' : 'Permissions error'}
          actions={
            <button class="text-button" onClick={() => setPermissionError(null)}>
              OK
            </button>
          }
        >
          {permissionError === 'missing'
            ? 'No camera found on this device'
            : 'Please enable photos access in the system settings.'}
        </AlertDialog>
      )}
    </div>
  );
}
