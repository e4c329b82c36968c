import type { Screen } from '../screen/screen.js';
import type { DebugLog } from '../state/log.js';

/** What a notification needs from its surroundings. */
export interface NotificationDeps {
  screen: Screen;
  log: DebugLog;
  /** The folder a tap on the notification opens in the file manager. */
  saveFolder: string | undefined;
}

/**
 * The end-of-transfer notification. Every report uses the same notification, so a new one replaces
 * the previous; a tap opens the file manager.
 */
export class LocalNotificationService {
  readonly #deps: NotificationDeps;

  constructor(deps: NotificationDeps) {
    this.#deps = deps;
  }

  /** Prepares the notification service; the screen asks for the permission the first time it shows one. */
  async initialize(): Promise<void> {}

  /** Shows one notification, body first, naming the sender (name and address) when given; a failure to show it is only written to the debug log. */
  async showTextNotification(body: string, title: string, sender?: string): Promise<void> {
    await this.initialize();
    const { screen, log, saveFolder } = this.#deps;
    try {
      await screen.showNotification({
        title,
        body,
        ...(sender !== undefined ? { sender } : {}),
        onTap: () => screen.openFileManager(saveFolder),
      });
    } catch (error) {
      log.debug('Unable to show the notification', error);
    }
  }
}
