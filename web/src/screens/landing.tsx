import {
  mdiAccessPoint,
  mdiArrowRight,
  mdiCamera,
  mdiCheck,
  mdiClose,
  mdiFolder,
  mdiInformationOutline,
  mdiMapMarker,
} from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { deviceNameMessage, deviceNameProblem } from '../../../src/core/device_name';
import type { DeviceView } from '../../../src/ui_server/protocol';
import { CurvePainter } from '../components/curve_painter';
import { PanelClose, useBackAction } from '../components/install_panel';
import { action } from '../connection';
import { Icon } from '../icons';
import { useNavigator } from '../navigation';
import { browserNavigator } from '../platform';

type Permission = 'camera' | 'location' | 'storage';

/** Where a row stands: not asked yet, granted, or refused (a camera that is missing or said no). */
type RowState = 'pending' | 'granted' | 'refused';

/** The pause between the last answer and the move to the home screen, in ms. */
const COMPLETION_PAUSE = 1000;

/**
 * The camera, asked from the browser. A refusal, or a machine without a camera, marks the row as
 * refused and still counts as answered: QR scanning asks again when it is used.
 */
async function requestCamera(): Promise<RowState> {
  // A failed listing becomes an empty array here, so it ends as refused without a prompt. Without
  // mediaDevices the whole expression is undefined, which ends the same way.
  const devices = await browserNavigator.mediaDevices?.enumerateDevices().catch(() => []);
  if (!browserNavigator.mediaDevices || !devices?.some((device) => device.kind === 'videoinput'))
    return 'refused';
  try {
    const stream = await browserNavigator.mediaDevices.getUserMedia({ video: true });
    // Only the answer matters, so the camera is let go at once.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'refused';
  }
}

/** A desktop has no location to give a file transfer, nor a storage permission: nothing to ask. */
async function grantedAtOnce(): Promise<RowState> {
  return 'granted';
}

/**
 * The panel draws its rows in this order, and key ties each one to its entry in the rows state.
 * request supplies the answer that tap stores; of the three, only the camera's can come back
 * refused.
 */
const ROWS: {
  key: Permission;
  title: string;
  subtitle: string;
  icon: string;
  request: () => Promise<RowState>;
}[] = [
  { key: 'camera', title: 'Camera', subtitle: 'Scan QR codes', icon: mdiCamera, request: requestCamera },
  {
    key: 'location',
    title: 'Location',
    subtitle: 'Get Location Information',
    icon: mdiMapMarker,
    request: grantedAtOnce,
  },
  {
    key: 'storage',
    title: 'Storage',
    subtitle: 'Save and share files',
    icon: mdiFolder,
    request: grantedAtOnce,
  },
];

function Indicator(props: { state: RowState }) {
  const { state } = props;
  // All three marks are in the page at once and two of them carry the hidden class, so exactly one
  // shows for each state.
  return (
    <span class="indicator">
      <span class={'indicator-off' + (state === 'pending' ? '' : ' hidden')}>
        <Icon path={mdiArrowRight} size={20} color="#616161" />
      </span>
      <span class={'indicator-on' + (state === 'granted' ? '' : ' hidden')}>
        <Icon path={mdiCheck} size={20} color="#fff" />
      </span>
      <span class={'indicator-refused' + (state === 'refused' ? '' : ' hidden')}>
        <Icon path={mdiClose} size={20} color="#fff" />
      </span>
    </span>
  );
}

function PermissionsPanel(props: {
  rows: Record<Permission, RowState>;
  onTap: (row: (typeof ROWS)[number]) => void;
  onBack: () => void;
}) {
  useBackAction(props.onBack);
  return (
    <div class="backdrop backdrop-half">
      <div class="permissions-panel slide-up" role="dialog" aria-label="Permissions needed">
        <PanelClose onClose={props.onBack} />
        <Icon path={mdiInformationOutline} size={36} color="#000" />
        <div class="permissions-title">Permissions needed</div>
        <div class="permissions-text">{'Tolvaris needs some permissions to\nfunction optimally.'}</div>
        {ROWS.map((row) => (
          <button
            class="permission-row"
            onClick={() => props.onTap(row)}
            data-granted={String(props.rows[row.key] === 'granted')}
            data-state={props.rows[row.key]}
          >
            <Icon path={row.icon} size={28} color="#000" />
            <span class="permission-label">
              <span class="permission-name">{row.title}</span>
              <span class="permission-subtitle">{row.subtitle}</span>
              {props.rows[row.key] === 'refused' && (
                <span class="permission-refused">Not allowed: QR scanning will ask again.</span>
              )}
            </span>
            <Indicator state={props.rows[row.key]} />
          </button>
        ))}
      </div>
    </div>
  );
}

/** The first-run page: rename the device, grant the three permissions, then on to the home screen. */
export function Landing(props: { device: DeviceView | null }) {
  const [name, setName] = useState(props.device?.name ?? '');
  // The rule every name of ours follows: other devices would list an empty or blank name as no name.
  const problem = deviceNameProblem(name);
  const [panel, setPanel] = useState(false);
  const [rows, setRows] = useState<Record<Permission, RowState>>({
    camera: 'pending',
    location: 'pending',
    storage: 'pending',
  });
  const latest = useRef({ name, rows });
  latest.current = { name, rows };
  const screens = useNavigator();
  const completion = useRef<number>(0);
  useEffect(() => () => clearTimeout(completion.current), []);
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const listener = () => setWidth(window.innerWidth);
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }, []);

  const tap = async (row: (typeof ROWS)[number]) => {
    let answer: RowState;
    try {
      answer = await row.request();
    } catch {
      answer = 'refused';
    }
    // A granted row stays granted; a refused one may be tapped again and granted later.
    setRows((states) => (states[row.key] === 'granted' ? states : { ...states, [row.key]: answer }));
    // One check, 1 s after the latest answer: answers close together neither move on early nor twice.
    clearTimeout(completion.current);
    completion.current = window.setTimeout(() => {
      const { rows: states, name: typed } = latest.current;
      if (
        Object.values(states).every((state) => state !== 'pending') &&
        deviceNameProblem(typed) === undefined
      )
        void action('landing', 'complete', { name: typed });
    }, COMPLETION_PAUSE);
  };

  const openDocument = (name: string, title: string) => (event: Event) => {
    event.preventDefault();
    void screens.push(name, { title });
  };

  return (
    <div class="screen landing">
      <div class="landing-header">
        <CurvePainter width={width} height={200} />
        <div class="landing-icon">
          <Icon path={mdiAccessPoint} size={96} color="#fff" />
        </div>
      </div>
      <div class="landing-body">
        <div class="landing-hint">tap to rename your device</div>
        <input
          class="name-field"
          aria-label="Device name"
          value={name}
          onInput={(event) => setName((event.target as HTMLInputElement).value)}
          aria-invalid={problem !== undefined}
          aria-describedby={problem !== undefined ? 'name-error' : undefined}
        />
        {problem !== undefined && (
          <div class="name-error" id="name-error" role="alert">
            {deviceNameMessage(problem)}
          </div>
        )}
        <div class="landing-platform">{props.device?.platform ?? ''}</div>
        <button
          class="black-button landing-next"
          disabled={problem !== undefined}
          onClick={() => setPanel(true)}
        >
          Next
        </button>
        <div class="landing-note">
          by using Tolvaris, you agree to the{' '}
          <a href="#eula" onClick={openDocument('eula', 'Copyright - Term of Use')}>
            EULA
          </a>
          .
        </div>
        <div class="landing-note">
          Tolvaris collects nothing and sends nothing outside your local network.{' '}
          <a href="#privacy" onClick={openDocument('privacy', 'Privacy Policy')}>
            Privacy Policy
          </a>
        </div>
      </div>
      {panel && (
        <PermissionsPanel rows={rows} onTap={(row) => void tap(row)} onBack={() => setPanel(false)} />
      )}
    </div>
  );
}
