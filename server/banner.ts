// What `npm start` prints once the server is up: first what a newcomer needs (the address to
// open, the sign-in, the simulator), then the server's parts, then a note on the demo practice.

export interface BannerInfo {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  domain: string;
  bucket: string;
  dev: boolean;
  /** The data folder, as an absolute path. */
  dataDir: string;
  /** The demo accounts, when the demo dentist exists in this data folder. */
  accounts?: { dentist: [phone: string, password: string]; assistant?: [phone: string, password: string] };
  /** What the demo seeding made at this start; absent when the data folder already had it. */
  seeded?: { patients: number; orders: number; conversations: number };
}

export function startBanner(info: BannerInfo): string {
  const { origin, accounts } = info;
  const lines = [`Olvarn牙医 development server${info.dev ? ' (Vite, hot reload)' : ''}`, ''];
  if (accounts) {
    lines.push(`  Open ${origin}/ and sign in as`);
    lines.push(`    the dentist     ${accounts.dentist[0]}   password ${accounts.dentist[1]}`);
    if (accounts.assistant)
      lines.push(`    the assistant   ${accounts.assistant[0]}   password ${accounts.assistant[1]}`);
  } else {
    lines.push(`  Open ${origin}/ and register a dentist (this data folder has no demo practice)`);
  }
  lines.push(
    `  Play the patients: http://sim.localhost:${info.port}/sim/`,
    '',
    `  Data:      ${info.dataDir}`,
    `  BOSH:      ${origin}/http-bind/   (XMPP domain ${info.domain})`,
    `  Pictures:  http://${info.bucket}.localhost:${info.port}/`,
    '',
  );
  if (accounts) {
    const s = info.seeded;
    lines.push(
      s
        ? `Demo practice created: ${s.patients} patients, ${s.orders} appointments, ${s.conversations} conversations waiting for the dentist's first sign-in.`
        : 'Demo practice: the one kept in the data folder.',
      'Its conversations reach one browser; "再次发送演示对话" on the simulator page sends them again.',
      'npm start -- --reset starts over with fresh demo data.',
    );
  } else {
    lines.push('A start without --no-demo adds the demo practice.');
  }
  lines.push('Press Ctrl-C to stop.');
  return lines.join('\n');
}
