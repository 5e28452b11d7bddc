// The accounts every throw-away test server is given. Passwords of a throw-away server.
export const DOMAIN = 'olvarn.test';
export const RPC_USER = '_sys_rpc_s';
export const RPC_JID = `${RPC_USER}@${DOMAIN}/rpc`;

/** The RPC service, the server's admin (the practice changes accounts as it) and two dentists. */
export const ACCOUNTS = {
  rpc: { user: RPC_USER, pwd: 'rpc-service-pw' },
  admin: { user: 'practice-admin', pwd: 'admin-service-pw' },
  dentist: { user: '13800000000', pwd: 'dentist1' },
  other: { user: '13900000000', pwd: 'dentist2' },
} as const;

export const ADMIN_JID = `${ACCOUNTS.admin.user}@${DOMAIN}`;
