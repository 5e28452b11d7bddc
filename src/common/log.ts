// The debug log: plain text lines with a time stamp, a bounded ring in memory, mirrored to the
// console. Secrets registered with `protect` are masked in every line, whoever writes them.

export interface DebugLog {
  write(text: string): void;
  lines(): string[];
  text(): string;
  protect(secret: string | null | undefined): void;
  forget(secret: string | null | undefined): void;
  clear(): void;
}

export interface DebugLogOptions {
  capacity?: number;
  now?: () => Date;
  mirror?: ((line: string) => void) | null;
}

const MASK = '******';

function stamp(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function createDebugLog(options: DebugLogOptions = {}): DebugLog {
  const capacity = options.capacity ?? 2000;
  const now = options.now ?? (() => new Date());
  const mirror = options.mirror === undefined ? (line: string) => console.log(line) : options.mirror;
  const ring: string[] = [];
  let start = 0;
  const secrets = new Set<string>();

  const mask = (text: string): string => {
    let out = text;
    // Longest first, so a secret that contains another is masked whole.
    for (const secret of [...secrets].sort((a, b) => b.length - a.length)) out = out.split(secret).join(MASK);
    return out;
  };

  return {
    write(text) {
      const line = `${stamp(now())} ${mask(String(text))}`;
      if (ring.length < capacity) ring.push(line);
      else {
        ring[start] = line;
        start = (start + 1) % capacity;
      }
      mirror?.(line);
    },
    lines() {
      return [...ring.slice(start), ...ring.slice(0, start)];
    },
    text() {
      return this.lines().join('\n');
    },
    protect(secret) {
      // One-character texts (the anonymous placeholder) would mask every occurrence of that letter.
      if (typeof secret === 'string' && secret.length >= 2) secrets.add(secret);
    },
    forget(secret) {
      if (typeof secret === 'string') secrets.delete(secret);
    },
    clear() {
      ring.length = 0;
      start = 0;
    },
  };
}

/** The one log of the running app. */
export const log: DebugLog = createDebugLog();
