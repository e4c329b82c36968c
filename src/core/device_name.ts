/**
 * What a device name may not hold: "|" separates the fields of the device string and of the sender
 * description, so a name with it breaks both for every peer; control characters (C0, DEL, C1) and
 * line separators have no place in a name shown on other devices.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN = /[|\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** The message for a name that holds one of them. */
export const NAME_FORBIDDEN_MESSAGE = 'A device name cannot contain "|" or control characters.';

/** The shortest name the user may give, in UTF-16 code units, counted as typed (no trimming). */
export const MIN_NAME_LENGTH = 4;

/** The refusal of a name shorter than that. */
export const NAME_SHORT_MESSAGE = 'Username length must be longer!';

/** The refusal of a name long enough but made of blanks only: other devices would list no name. */
export const NAME_BLANK_MESSAGE = 'A device name cannot be blank.';

/** Blanks, and marks that show nothing (zero-width spaces, fillers): a name of only these shows empty. */
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;

/** Why a name cannot be this device's name. */
export type DeviceNameProblem = 'short' | 'blank' | 'forbidden';

/**
 * The one rule for a name the user gives this device (first-run page, rename, `--name`): nothing
 * from FORBIDDEN, at least MIN_NAME_LENGTH units as typed, and not blanks only. Undefined: fine.
 * What no peer can parse is named first; then a short name (an empty one included) gets the rename's
 * own message, and only a long enough one can be refused as blank.
 */
export function deviceNameProblem(name: string): DeviceNameProblem | undefined {
  if (FORBIDDEN.test(name)) return 'forbidden';
  if (name.length < MIN_NAME_LENGTH) return 'short';
  if (BLANK.test(name)) return 'blank';
  return undefined;
}

/** The message that refuses a name for `problem`. */
export function deviceNameMessage(problem: DeviceNameProblem): string {
  switch (problem) {
    case 'short':
      return NAME_SHORT_MESSAGE;
    case 'blank':
      return NAME_BLANK_MESSAGE;
    case 'forbidden':
      return NAME_FORBIDDEN_MESSAGE;
  }
}

/**
 * Whether `name` can travel as a device name at all (no "|", no controls). Names other devices give
 * themselves are shown however short they are; only our own names pass `deviceNameProblem`.
 */
export function isValidDeviceName(name: string): boolean {
  return !FORBIDDEN.test(name);
}
