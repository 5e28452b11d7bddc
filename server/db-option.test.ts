import { describe, expect, it } from 'vitest';
import { databaseTarget } from './db-option';
import { redactedUrl } from './practice/sql';

describe('the --db option', () => {
  it('is SQLite when absent', () => {
    expect(databaseTarget(undefined, { env: {} })).toBeUndefined();
  });

  it('takes the password from OLVARN_DB_PASSWORD, then PGPASSWORD, then the settings file', () => {
    const url = 'postgres://olvarn@db.internal:5432/practice';
    expect(
      databaseTarget(url, { env: { OLVARN_DB_PASSWORD: 'a', PGPASSWORD: 'b' }, filePassword: 'c' }),
    ).toEqual({
      url,
      password: 'a',
      max: 10,
    });
    expect(databaseTarget(url, { env: { PGPASSWORD: 'b' }, filePassword: 'c' })?.password).toBe('b');
    expect(databaseTarget(url, { env: {}, filePassword: 'c', pool: '40' })).toEqual({
      url,
      password: 'c',
      max: 40,
    });
  });

  it.each([
    ['a password in the address', 'postgres://olvarn:secret@db.internal/practice', /leave the password out/],
    ['another scheme', 'mysql://olvarn@db.internal/practice', /postgres:\/\/USER@HOST:PORT\/DATABASE/],
    ['no address at all', 'db.internal:5432', /postgres:\/\/USER@HOST:PORT\/DATABASE/],
  ])('refuses %s, and says what to do without repeating the password', (_what, url, message) => {
    expect(() => databaseTarget(url, { env: {} })).toThrow(message);
    try {
      databaseTarget(url, { env: {} });
    } catch (error) {
      expect((error as Error).message).not.toContain('secret');
    }
  });

  it('refuses a pool of fewer than two connections', () => {
    expect(() => databaseTarget('postgres://u@h/d', { env: {}, pool: '1' })).toThrow(/--db-pool/);
  });

  it('is shown with any password masked', () => {
    expect(redactedUrl('postgres://olvarn:secret@db.internal:5432/practice')).toBe(
      'postgres://olvarn:***@db.internal:5432/practice',
    );
    expect(redactedUrl('postgres://olvarn@db.internal/practice')).toBe(
      'postgres://olvarn@db.internal/practice',
    );
  });
});
