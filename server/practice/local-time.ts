// The practice's own time zone: "today", the hours of the schedules and of the appointments, the
// demo's hours and the times written as text are the clinic's wall clock, not the server
// machine's. A setting of the back end (default: the machine's zone, which honours TZ).
export interface LocalParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
}

export interface LocalClock {
  readonly zone: string;
  parts(ms: number): LocalParts;
  /** The instant of a wall-clock time; days and months out of range roll over as in Date. */
  at(year: number, month: number, day: number, hour?: number, minute?: number): number;
  /** YYYYMMDD of the local day of `ms`. */
  dayKey(ms: number): string;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The machine's zone: TZ when set, else what the system says. */
export function machineZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Throws for a name that is not an IANA time zone. */
export function checkZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`"${zone}" is not a time zone (for example Asia/Shanghai)`);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localClock(zone: string = machineZone()): LocalClock {
  const name = checkZone(zone);
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    weekday: 'short',
  });
  const parts = (ms: number): LocalParts & { second: number } => {
    const out: Record<string, string> = {};
    for (const part of format.formatToParts(new Date(ms))) out[part.type] = part.value;
    return {
      year: Number(out.year),
      month: Number(out.month),
      day: Number(out.day),
      hour: Number(out.hour),
      minute: Number(out.minute),
      second: Number(out.second),
      weekday: WEEKDAYS[out.weekday] ?? 0,
    };
  };
  /** How far the zone's wall clock is ahead of UTC at `ms`. */
  const offset = (ms: number) => {
    const p = parts(ms);
    const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    return wall - (ms - (((ms % 1000) + 1000) % 1000));
  };
  return {
    zone: name,
    parts,
    at(year, month, day, hour = 0, minute = 0) {
      const wall = Date.UTC(year, month - 1, day, hour, minute);
      // Two passes settle the offset also next to a change of summer time.
      let ms = wall - offset(wall);
      ms = wall - offset(ms);
      return ms;
    },
    dayKey(ms) {
      const p = parts(ms);
      return `${p.year}${pad(p.month)}${pad(p.day)}`;
    },
  };
}
