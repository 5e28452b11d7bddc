// The patient detail screen (p12-00): what it shows of the patient in `currUd`, and where its
// buttons lead; back returns to the screen named by `from`, with `backParams`.
import { gData } from '../common/constants';
import { myFilterDate, myFilterSex, myFilterVc } from '../common/formatters';
import { isStateName, type StateName } from '../common/states';
import type { PatientDetail } from '../common/services/gapp/patients';
import { NO_VISIT } from './patient-list';

export interface DetailApp {
  getUserInfo(ud: number | string): PatientDetail | undefined;
}

export interface DetailParams {
  from?: unknown;
  backParams?: unknown;
  [member: string]: unknown;
}

export interface VisitRow {
  label: string;
  value: string;
}

export interface DetailView {
  name: string;
  pic: unknown;
  vip: boolean;
  /** "女  32岁" */
  line: string;
  lastVisit: string;
  condition: string;
  note: string;
  tags: string[];
  /** The latest visit, only when it has a visit step. */
  visit: VisitRow[];
  phone: string;
}

export interface DetailDeps {
  app: DetailApp;
  scratch: { currUd?: number | string };
  params(): DetailParams;
  go(state: 'p13-00' | 'chat'): void;
  draw(view: DetailView | null): void;
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const VISIT_TIME = 'YYYY-MM-DD HH:00';

export const isVip = (vip: unknown) => vip === true || Number(vip) > 0;

export function detailView(info: PatientDetail): DetailView {
  const rec = info.rec ?? {};
  // A visit step of "none" is no step: the record is then not shown.
  const hasStep = typeof rec.vs === 'string' && rec.vs !== '' && rec.vs !== gData.cVisitStep[0];
  const age = text(info.age);
  return {
    name: text(info.real),
    pic: info.pic,
    vip: isVip(info.vip),
    line: [myFilterSex(info.sex as number), age ? `${age}岁` : ''].filter(Boolean).join('  '),
    lastVisit: myFilterDate(info.lv as number, VISIT_TIME) || NO_VISIT,
    condition: myFilterVc(info.vc as number),
    note: info.note ?? '',
    tags: Array.isArray(info.tags) ? info.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    visit: hasStep
      ? [
          { label: '时间', value: myFilterDate(rec.vdt, VISIT_TIME) },
          { label: '类型', value: rec.vs ?? '' },
          { label: '内容', value: rec.vc ?? '' },
          { label: '诊所', value: text(rec.clinic) },
          { label: '医生', value: text(rec.doctor) },
          { label: '状态', value: rec.st ?? '' },
        ]
      : [],
    phone: text(info.phone),
  };
}

/** A tel: address of the digits (and a leading +) only, so that nothing else reaches the dialler. */
export function dialHref(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return digits ? `tel:${digits}` : '';
}

export function createDetailFlow(deps: DetailDeps) {
  return {
    redraw() {
      const ud = deps.scratch.currUd;
      const info = ud === undefined ? undefined : deps.app.getUserInfo(ud);
      deps.draw(info ? detailView(info) : null);
    },
    /** Where the back button leads: the screen named by `from`, with `backParams`; else the patients tab. */
    backTarget(): { state: StateName; params?: Record<string, unknown> } {
      const { from, backParams } = deps.params();
      if (!isStateName(from)) return { state: 'tab.users' };
      const params =
        backParams && typeof backParams === 'object' ? (backParams as Record<string, unknown>) : {};
      return { state: from, params };
    },
    more() {
      deps.go('p13-00');
    },
    /** The patient stays in `currUd`, which the chat screen reads as its partner. */
    message() {
      deps.go('chat');
    },
  };
}
