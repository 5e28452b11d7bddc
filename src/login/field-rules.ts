// Field rules of the sign-in and registration forms. A value that breaks its rule counts as empty.

const PHONE = /^1[3458]\d{9}$/;
const PASSWORD = /^[A-Za-z0-9]{6,12}$/;

export function validPhone(value: unknown): string {
  return typeof value === 'string' && PHONE.test(value) ? value : '';
}

export function validPassword(value: unknown): string {
  return typeof value === 'string' && PASSWORD.test(value) ? value : '';
}

/** Full name: 2 to 8 characters (counted as characters, not as text units), blanks around it dropped. */
export function validRealName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.trim();
  const length = [...name].length;
  return length >= 2 && length <= 8 ? name : '';
}
