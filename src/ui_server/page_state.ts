import { deviceMarks, markWords } from '../core/device_marks.js';
import type { Device } from '../core/device.js';
import type { Global } from '../state/global.js';
import type { HomeValues } from '../state/home_values.js';
import { cssColor, type Theme } from '../theme/themes.js';
import { rememberedKey } from '../storage/remembered_device.js';
import type {
  DeviceView,
  FirstScreen,
  PageState,
  RememberedView,
  ThemeColors,
  TransferRowView,
} from './protocol.js';
import type { WebScreen } from './web_screen.js';

/** The black theme's colours, shown until the themes are built. */
const FALLBACK_THEME: ThemeColors = {
  background: '#ffffff',
  qr: '#000000',
  text: '#000000',
  iconBackground: 'rgba(0, 0, 0, 0.122)',
  smallText: 'rgba(0, 0, 0, 0.122)',
  switchColor: '#000000',
};

/** What one snapshot of the page is made from. */
export interface PageStateParts {
  firstScreen: FirstScreen;
  global: Global | undefined;
  home: HomeValues | undefined;
  theme: Theme;
  /** The theme the home screen was last built with. */
  homeTheme: Theme;
  saveFolder: string | null;
  screen: WebScreen;
}

/** The whole state the page draws, read from the app-wide values and the home screen's values. */
export function buildPageState(parts: PageStateParts): PageState {
  const { global, home } = parts;
  const transfer = home?.currentTransfer;
  const isTransferring = global?.isTransferring ?? false;
  const device = home?.thisDevice ?? global?.currentDevice;
  return {
    firstScreen: parts.firstScreen,
    theme: themeColors(parts.theme),
    homeTheme: themeColors(parts.homeTheme),
    thisDevice: device ? deviceView(device) : null,
    qrData: global?.qrData ?? '',
    isTransferring,
    speedText: home?.speedText.value ?? '',
    devices: listedDevices(home?.devices.value ?? [], home),
    remembered: home ? rememberedViews(home) : [],
    transferPeers: isTransferring && transfer ? [transfer.clientIP, transfer.senderIP] : [],
    transferDirection: home?.activeTransfer?.direction ?? null,
    transferRows: home ? transferRows(home) : [],
    saveFolder: parts.saveFolder,
    ...parts.screen.views(),
  };
}

/** The role colours as CSS text; a missing role keeps the black theme's colour. */
export function themeColors(theme: Theme): ThemeColors {
  const colors = { ...FALLBACK_THEME };
  for (const role of Object.keys(colors) as (keyof ThemeColors)[]) {
    const argb = theme.get(role);
    if (argb !== undefined) colors[role] = cssColor(argb);
  }
  return colors;
}

/** One row per shown entry; only rows named like the file in flight carry its progress. */
function transferRows(home: HomeValues): TransferRowView[] {
  const current = home.currentFile;
  return home.transferView.value.filesTransferring.map(({ name }) => {
    const progress = current !== undefined && current.name === name ? clamp01(current.progress) : 0;
    return { name, progress };
  });
}

function deviceView(device: Device, marks: string[] = [], home?: HomeValues): DeviceView {
  const address = device.ipAddress ?? '';
  const key = rememberedKey(device.userId, address);
  return {
    name: device.name,
    platform: device.platform ?? '',
    ipAddress: address,
    version: device.version,
    marks,
    foundBy: home?.foundBy.get(address) ?? 'heard',
    rememberedKey: home?.remembered.value.some((entry) => entry.key === key) ? key : null,
  };
}

/** The device list with each device's look-alike marks and how it was found. */
function listedDevices(devices: readonly Device[], home?: HomeValues): DeviceView[] {
  const marks = deviceMarks(devices);
  return devices.map((device, index) => deviceView(device, markWords(marks[index]!), home));
}

function rememberedViews(home: HomeValues): RememberedView[] {
  const listed = home.devices.value;
  return home.remembered.value.map((entry) => ({
    key: entry.key,
    name: entry.name,
    address: entry.address,
    source: entry.source,
    listed: listed.some(
      (device) => device.ipAddress === entry.address || (entry.uuid !== '' && device.userId === entry.uuid),
    ),
  }));
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
