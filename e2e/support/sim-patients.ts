// The demo dentist and its patients as the simulator knows them: the dentist's account id, the
// patients' records, and new patients who ask to join the dentist.
import { DEMO } from './app';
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
