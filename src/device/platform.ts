/** The platform string this device announces, named after the operating system it runs on. */
export function platformName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'win32':
      return 'Windows';
    case 'darwin':
      return 'MacOS';
    case 'android':
      return 'Android';
    default:
      return 'Linux';
  }
}

/** Screen calls that phones need and a desktop process has nothing to do for. */
export interface PlatformShell {
  /** Keeps the screen upright; a desktop window has no orientation to lock. */
  lockPortraitOrientation(): Promise<void>;
  /** Keeps the display on; the web page asks its browser for this itself. */
  enableWakeLock(): Promise<void>;
}

/** The desktop's platform shell: both calls succeed and change nothing. */
export const desktopShell: PlatformShell = {
  async lockPortraitOrientation() {},
  async enableWakeLock() {},
};
