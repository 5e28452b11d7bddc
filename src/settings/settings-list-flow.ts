// The settings list (p26-00): password change for the dentist, notices, about, and sign-out.
import type { StoreDocs } from '../common/services/store/types';

export const SIGN_OUT_TITLE = '您是否确认退出登录?';

export interface SettingsListDeps {
  app: { logout(): Promise<void> };
  docs: StoreDocs;
  ask(title: string, confirmText: string): Promise<boolean>;
  signedOut(): void;
}

export function createSettingsListFlow({ app, docs, ask, signedOut }: SettingsListDeps) {
  return {
    /** "密码修改" is the dentist's own: an assistant's password is reset by the dentist. */
    showsPasswordRow: () => !docs.me?.ud2,

    async signOut() {
      if (!(await ask(SIGN_OUT_TITLE, '确定'))) return;
      await app.logout();
      signedOut();
    },
  };
}
