// The demo dentist and its patients as the simulator knows them: the dentist's account id, the
// patients' records, new patients who ask to join the dentist, and appointments they ask for.
import type { Page } from 'playwright-core';
import { DEMO } from './app';
import { hourFromNow } from './practice';
import type { DevServer } from './server';

export interface SimPatient {
  ud: number;
  real: string;
  st?: number;
  vip?: number;
  note?: string;
  tags?: string[];
  phone?: string;
}

/** One lookup per server: its data folder, and so the dentist's id, lasts the whole run. */
const dentists = new WeakMap<DevServer, number>();

export async function dentistUd(server: DevServer): Promise<number> {
  const known = dentists.get(server);
  if (known !== undefined) return known;
  const state = (await server.sim('GET', '/state')) as { dentists: { ud: number; name: string }[] };
  const dentist = state.dentists.find((d) => d.name === DEMO.phone) ?? state.dentists[0];
  if (!dentist) throw new Error('the simulator knows no dentist');
  dentists.set(server, dentist.ud);
  return dentist.ud;
}

export async function patientsOf(server: DevServer, doctor: number): Promise<SimPatient[]> {
  return (await server.sim('GET', `/patients?doctor=${doctor}`)) as SimPatient[];
}

/** The demo dentist's id and the patients it has taken on (the demo's own, some with tags). */
export async function joinedPatients(server: DevServer): Promise<{ doctor: number; patients: SimPatient[] }> {
  const doctor = await dentistUd(server);
  return { doctor, patients: (await patientsOf(server, doctor)).filter((p) => p.st === 2) };
}

/**
 * A patient asks the demo dentist for an appointment at `hour` o'clock `days` days from now, the
 * phone's time; `extra` adds to what the request says (a note, the visit's kind).
 */
export async function requestAppointment(
  page: Page,
  server: DevServer,
  patient: SimPatient,
  days: number,
  hour: number,
  extra: Record<string, unknown> = {},
): Promise<{ od: number; date: number }> {
  const date = await hourFromNow(page, days, hour);
  const body = { doctor: await dentistUd(server), date, ...extra };
  const { od } = (await server.sim('POST', `/patients/${patient.ud}/orders`, body)) as { od: number };
  return { od, date };
}

let phones = 0;
/** A phone number no account of this run holds: accounts are unique by phone. */
const uniquePhone = () => `137${String((Date.now() + phones++) % 1e8).padStart(8, '0')}`;

/** A new patient who has asked to join the demo dentist, waiting for the dentist's answer. */
export async function newPatient(server: DevServer, real: string, note2 = '想预约洗牙'): Promise<SimPatient> {
  const patient = (await server.sim('POST', '/patients', {
    real,
    sex: 1,
    age: 35,
    phone: uniquePhone(),
  })) as SimPatient;
  await server.sim('POST', `/patients/${patient.ud}/join`, { doctor: await dentistUd(server), note2 });
  return patient;
}
