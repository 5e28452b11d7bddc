// Field rules of the sign-in and registration forms. A value that breaks its rule counts as empty.
import { isPassword, isPhoneNumber } from '../common/services/account-rules';

export function validPhone(value: unknown): string {
  return isPhoneNumber(value) ? value : '';
}

export function validPassword(value: unknown): string {
  return isPassword(value) ? value : '';
}

/** Full name: 2 to 8 characters (counted as characters, not as text units), blanks around it dropped. */
export function validRealName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.trim();
  const length = [...name].length;
  return length >= 2 && length <= 8 ? name : '';
}

/** A field's value as text: what an input event carries, with nothing as empty text. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
