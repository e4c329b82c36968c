/**
 * What a device name may not hold: "|" separates the fields of the device string and of the sender
 * description, so a name with it breaks both for every peer; control characters (C0, DEL, C1) and
 * line separators have no place in a name shown on other devices.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN = /[|\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** The message for a name that holds one of them. */
export const NAME_FORBIDDEN_MESSAGE = 'A device name cannot contain "|" or control characters.';

/** Whether `name` can be this device's name on the network (its length is checked elsewhere). */
export function isValidDeviceName(name: string): boolean {
  return !FORBIDDEN.test(name);
}
