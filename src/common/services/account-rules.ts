// Account rules shared by the app's forms and the development server: the account name is an
// 11-digit mainland mobile number, the password 6 to 12 letters or digits (case counts).

const PHONE = /^1[3458]\d{9}$/;
const PASSWORD = /^[A-Za-z0-9]{6,12}$/;

export function isPhoneNumber(value: unknown): value is string {
  return typeof value === 'string' && PHONE.test(value);
}

export function isPassword(value: unknown): value is string {
  return typeof value === 'string' && PASSWORD.test(value);
}
