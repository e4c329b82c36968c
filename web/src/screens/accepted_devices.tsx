/*
 * Shows the list of trusted devices and lets the user remove one after a confirmation. The list
 * comes from the server through `useRead`, and nothing here edits it locally. A tap on a row puts
 * that device into `asking`, which brings up the dialog; "Yes" hands the same device to `remove`,
 * which asks the server to drop it, reads the list again and only then takes the dialog down.
 */
import { mdiAppleIos, mdiCellphone, mdiDelete, mdiDesktopClassic, mdiLaptop } from '@mdi/js';
import { useState } from 'preact/hooks';
import type { DeviceIcon } from '../../../src/core/history_view';
import type { TrustedDeviceView } from '../../../src/ui_server/actions/screen_views';
import { AlertDialog, TRUST_MEANING } from '../components/dialogs';
import { action } from '../connection';
import { Icon } from '../icons';
import { Loading, TitleBar, useClose, useRead } from './screen_frame';
import './accepted_devices.css';

/**
 * Typed as a full `Record`, so a new `DeviceIcon` kind does not type-check until it gets a drawing
 * here.
 */
const ICONS: Record<DeviceIcon, string> = {
  androidPhone: mdiCellphone,
  iphone: mdiAppleIos,
  laptop: mdiLaptop,
  desktop: mdiDesktopClassic,
};

/** Where a device's trust holds; one trusted before addresses were kept takes its next request's. */
function addressesLine(addresses: readonly string[]): string {
  // The empty case needs its own words, since joining no addresses would leave a bare "Trusted at
  // ". Two addresses A and B give "Trusted at A, B".
  return addresses.length === 0
    ? 'Trusted at the address of its next request'
    : `Trusted at ${addresses.join(', ')}`;
}

/**
 * "Trusted Devices": the senders accepted without asking, once read under one line that says how
 * they are recognised, each with the addresses its trust holds at; a tap on a row offers to forget it.
 */
export function AcceptedDevices() {
  const close = useClose();
  // `devices` being undefined means there is no list to show yet and draws the loading view; an
  // empty array is a real answer and draws the "No trusted devices yet" text.
  const { value: devices, rebuild } = useRead(() => action('trusted', 'list'));
  // Holds the whole device rather than a flag, because the dialog needs its name for the question
  // and `remove` needs its uuid. Null means no dialog.
  const [asking, setAsking] = useState<TrustedDeviceView | null>(null);

  const remove = async (device: TrustedDeviceView) => {
    try {
      // Rejects when the server answers with an error, and also when the connection closes before
      // the answer; both end in the catch below.
      await action('trusted', 'remove', { uuid: device.uuid });
    } catch {
      // An unsuccessful delete is not reported; the re-read then still lists the device.
    }
    // Runs after a failed removal too, so the rows follow what the server holds rather than what
    // was asked. The dialog stays up until this is done.
    await rebuild();
    setAsking(null);
  };

  return (
    <div class="sub-screen" data-screen="acceptedDevices">
      <TitleBar title="Trusted Devices" onBack={() => close()} />
      <main class="sub-body">
        {devices === undefined ? (
          <Loading />
        ) : (
          <>
            <p class="trusted-meaning" data-testid="trust-meaning">
              {TRUST_MEANING}
            </p>
            {devices.length === 0 ? (
              <p class="trusted-empty">
                No trusted devices yet. A device you trust when it sends you files is listed here.
              </p>
            ) : (
              <ul class="trusted-list" aria-label="Trusted devices">
                {devices.map((device) => (
                  <li>
                    <button class="list-row trusted-row" onClick={() => setAsking(device)}>
                      <span data-icon={device.icon}>
                        <Icon path={ICONS[device.icon]} size={28} color="var(--qr)" />
                      </span>
                      <span class="list-row-body">
                        <span class="trusted-name">{device.name}</span>
                        <span class="trusted-uuid">{device.uuid}</span>
                        <span class="trusted-addresses">{addressesLine(device.addresses)}</span>
                      </span>
                      <Icon path={mdiDelete} size={24} color="var(--qr)" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </main>
      {asking && (
        <AlertDialog
          label="Delete device"
          titleClass="delete-title"
          title={'Do you want to delete device ' + asking.name + '?'}
          onBackdrop={() => setAsking(null)}
          actions={
            <>
              <button class="text-button qr-button" onClick={() => void remove(asking)}>
                Yes
              </button>
              <button class="text-button qr-button" onClick={() => setAsking(null)}>
                No
              </button>
            </>
          }
        />
      )}
    </div>
  );
}
