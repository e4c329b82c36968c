import { deviceMarks, markWords } from '../core/device_marks.js';
import type { Device } from '../core/device.js';
import type { Global } from '../state/global.js';
import type { HomeValues } from '../state/home_values.js';
import type { GroupRun } from '../state/transfer_run.js';
import { readableTextRoles, type TextRole } from '../theme/contrast.js';
import { BLACK, cssColor, ThemeRegistry, type Theme } from '../theme/themes.js';
import { rememberedKey } from '../storage/remembered_device.js';
import type {
  DeviceView,
  FirstScreen,
  PageState,
  RememberedView,
  SendRowView,
  ThemeColors,
  TransferRowView,
} from './protocol.js';
import type { WebScreen } from './web_screen.js';

/** The black theme, shown until the themes are built. */
const FALLBACK_THEME: Theme = new ThemeRegistry().generateTheme(BLACK);

/** Where each text role's readable variant goes in the page's colours. */
const READABLE_KEYS: Record<TextRole, keyof ThemeColors> = {
  text: 'readableText',
  qr: 'readableQr',
  smallText: 'readableSmallText',
};

/** What one snapshot of the page is made from. */
export interface PageStateParts {
  firstScreen: FirstScreen;
  global: Global | undefined;
  home: HomeValues | undefined;
  /** The theme in force; every screen, home included, is drawn in it. */
  theme: Theme;
  saveFolder: string | null;
  screen: WebScreen;
}

/** The whole state the page draws, read from the app-wide values and the home screen's values. */
export function buildPageState(parts: PageStateParts): PageState {
  const { global, home } = parts;
  const isTransferring = global?.isTransferring ?? false;
  const device = home?.thisDevice ?? global?.currentDevice;
  return {
    firstScreen: parts.firstScreen,
    theme: themeColors(parts.theme),
    thisDevice: device ? deviceView(device) : null,
    qrData: global?.qrData ?? '',
    isTransferring,
    speedText: home?.speedText.value ?? '',
    devices: listedDevices(home?.devices.value ?? [], home),
    remembered: home ? rememberedViews(home) : [],
    transferPeers: transferPeers(home, isTransferring),
    transferDirection: home?.activeTransfer?.direction ?? null,
    transferRows: home ? transferRows(home) : [],
    sends: sendRows(home?.sendGroup.value),
    saveFolder: parts.saveFolder,
    ...parts.screen.views(),
  };
}

/**
 * The role colours as CSS text, with the readable variants of the text roles; a missing role keeps
 * the black theme's colour.
 */
export function themeColors(theme: Theme): ThemeColors {
  const complete = new Map(FALLBACK_THEME);
  for (const [role, argb] of theme) complete.set(role, argb);
  const css = (role: Parameters<Theme['get']>[0]) => cssColor(complete.get(role)!);
  const colors: ThemeColors = {
    background: css('background'),
    qr: css('qr'),
    text: css('text'),
    iconBackground: css('iconBackground'),
    smallText: css('smallText'),
    switchColor: css('switchColor'),
    readableText: '',
    readableQr: '',
    readableSmallText: '',
  };
  for (const [role, argb] of readableTextRoles(complete)) colors[READABLE_KEYS[role]] = cssColor(argb);
  return colors;
}

/** The addresses of the devices a transfer under way is with: each receiver still asked or sent to. */
function transferPeers(home: HomeValues | undefined, isTransferring: boolean): string[] {
  const transfer = home?.currentTransfer;
  const group = home?.sendGroup.value?.receivers ?? [];
  const fromGroup = group.filter((row) => row.ending === undefined).map((row) => row.address);
  return isTransferring && transfer ? [transfer.clientIP, transfer.senderIP, ...fromGroup] : fromGroup;
}

/** A row per receiver of a send to several devices. */
function sendRows(group: GroupRun | undefined): SendRowView[] {
  return (group?.receivers ?? []).map((row) => ({
    name: row.name,
    address: row.address,
    state: row.state,
    fileCount: row.fileCount,
    filesDone: row.filesDone,
    progress:
      row.totalBytes > 0 ? clamp01(row.bytesDone / row.totalBytes) : row.state === 'delivered' ? 1 : 0,
    speed: row.speed,
    message: row.ending?.text ?? '',
  }));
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
