import type { ThemeColors } from '../../src/ui_server/protocol';

/** Puts the theme's roles into CSS variables (--background, --qr, ...); called at every new state. */
export function applyTheme(theme: ThemeColors): void {
  const root = document.documentElement.style;
  for (const [role, color] of Object.entries(theme)) root.setProperty(`--${role}`, color);
}
