import {
  mdiAccessPoint,
  mdiArrowRight,
  mdiCamera,
  mdiCheck,
  mdiFolder,
  mdiInformationOutline,
  mdiMapMarker,
} from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { isValidDeviceName, NAME_FORBIDDEN_MESSAGE } from '../../../src/core/device_name';
import type { DeviceView } from '../../../src/ui_server/protocol';
import { CurvePainter } from '../components/curve_painter';
import { useBackAction } from '../components/install_panel';
import { action } from '../connection';
import { Icon } from '../icons';
import { browserNavigator } from '../platform';

type Permission = 'camera' | 'location' | 'storage';

/** The pause between the last grant and the move to the home screen, in ms. */
const COMPLETION_PAUSE = 1000;

/**
 * The camera: asked from the browser. A machine with no camera at all has nothing to grant, so it
 * counts as granted rather than keeping the user on this page for good.
 */
async function requestCamera(): Promise<boolean> {
  const devices = await browserNavigator.mediaDevices?.enumerateDevices().catch(() => []);
  if (!browserNavigator.mediaDevices || !devices?.some((device) => device.kind === 'videoinput')) return true;
  try {
    const stream = await browserNavigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}

/** The browser's location permission; a position that cannot be found still means it was granted. */
async function requestLocation(): Promise<boolean> {
  const status = await browserNavigator.permissions?.query({ name: 'geolocation' }).catch(() => undefined);
  if (status?.state === 'granted') return true;
  if (status?.state === 'denied') return false;
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { timeout: 10_000, maximumAge: Infinity },
    );
  });
}

/** A desktop browser has no storage permission: granted at once. */
async function requestStorage(): Promise<boolean> {
  return true;
}

const ROWS: {
  key: Permission;
  title: string;
  subtitle: string;
  icon: string;
  request: () => Promise<boolean>;
}[] = [
  { key: 'camera', title: 'Camera', subtitle: 'Scan QR codes', icon: mdiCamera, request: requestCamera },
  {
    key: 'location',
    title: 'Location',
    subtitle: 'Get Location Information',
    icon: mdiMapMarker,
    request: requestLocation,
  },
  {
    key: 'storage',
    title: 'Storage',
    subtitle: 'Save and share files',
    icon: mdiFolder,
    request: requestStorage,
  },
];

function PermissionsPanel(props: {
  granted: Record<Permission, boolean>;
  onTap: (row: (typeof ROWS)[number]) => void;
  onBack: () => void;
}) {
  useBackAction(props.onBack);
  return (
    <div class="backdrop backdrop-half">
      <div class="permissions-panel slide-up" role="dialog" aria-label="Permissions needed">
        <Icon path={mdiInformationOutline} size={36} color="#000" />
        <div class="permissions-title">Permissions needed</div>
        <div class="permissions-text">{'Tolvaris needs some permissions to\nfunction optimally.'}</div>
        {ROWS.map((row) => (
          <button
            class="permission-row"
            onClick={() => props.onTap(row)}
            data-granted={String(props.granted[row.key])}
          >
            <Icon path={row.icon} size={28} color="#000" />
            <span class="permission-label">
              <span class="permission-name">{row.title}</span>
              <span class="permission-subtitle">{row.subtitle}</span>
            </span>
            <span class="indicator">
              <span class={'indicator-off' + (props.granted[row.key] ? ' hidden' : '')}>
                <Icon path={mdiArrowRight} size={20} color="#616161" />
              </span>
              <span class={'indicator-on' + (props.granted[row.key] ? '' : ' hidden')}>
                <Icon path={mdiCheck} size={20} color="#fff" />
              </span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The first-run page: rename the device, grant the three permissions, then on to the home screen. */
export function Landing(props: { device: DeviceView | null }) {
  const [name, setName] = useState(props.device?.name ?? '');
  const [panel, setPanel] = useState(false);
  const [granted, setGranted] = useState<Record<Permission, boolean>>({
    camera: false,
    location: false,
    storage: false,
  });
  const latest = useRef({ name, granted });
  latest.current = { name, granted };
  const completion = useRef<number>(0);
  useEffect(() => () => clearTimeout(completion.current), []);
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const listener = () => setWidth(window.innerWidth);
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }, []);

  const tap = async (row: (typeof ROWS)[number]) => {
    let ok: boolean;
    try {
      ok = await row.request();
    } catch {
      ok = false;
    }
    if (!ok) return;
    setGranted((flags) => ({ ...flags, [row.key]: true }));
    // One check, 1 s after the latest grant: grants close together neither move on early nor twice.
    clearTimeout(completion.current);
    completion.current = window.setTimeout(() => {
      const { granted: flags, name: typed } = latest.current;
      if (flags.camera && flags.location && flags.storage && isValidDeviceName(typed))
        void action('landing', 'complete', { name: typed });
    }, COMPLETION_PAUSE);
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
          aria-invalid={!isValidDeviceName(name)}
        />
        {!isValidDeviceName(name) && (
          <div class="name-error" role="alert">
            {NAME_FORBIDDEN_MESSAGE}
          </div>
        )}
        <div class="landing-platform">{props.device?.platform ?? ''}</div>
        <button
          class="black-button landing-next"
          disabled={!isValidDeviceName(name)}
          onClick={() => setPanel(true)}
        >
          Next
        </button>
        <div class="landing-note">by using Tolvaris, you agree to the EULA.</div>
        <div class="landing-note">
          Ombrelune also collects anonymous data about the usage of the app. Privacy Policy
        </div>
      </div>
      {panel && (
        <PermissionsPanel granted={granted} onTap={(row) => void tap(row)} onBack={() => setPanel(false)} />
      )}
    </div>
  );
}
