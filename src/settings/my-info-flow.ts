// The profile overview (my-info): the six sections with whether each is complete, and, right after
// a registration, the way into the app instead of the way back.
import type { MeRecord, StoreDocs } from '../common/services/store/types';
import { isSet, type ProfileScratch } from './profile-editor';

export type SectionState = 'my-info2' | 'my-info3' | 'my-info4' | 'my-info5' | 'my-info6' | 'my-info7';

export interface Section {
  label: string;
  state: SectionState;
  complete: boolean;
}

const DEFAULT_PICTURE = 'head0.png';

const SECTIONS: readonly { label: string; state: SectionState; complete(me: MeRecord): boolean }[] = [
  {
    label: '个人信息',
    state: 'my-info2',
    // The stock picture counts as no picture. The match is on a substring, so a path such as
    // 'img/head0.png' also leaves the section incomplete.
    complete: (me) => isSet(me.birthday) && isSet(me.pic) && !String(me.pic).includes(DEFAULT_PICTURE),
  },
  {
    label: '职称擅长',
    state: 'my-info3',
    // An empty skill list is not enough: a title and at least one skill are both needed.
    complete: (me) =>
      isSet(me.doctor?.title) && Array.isArray(me.doctor?.skill) && me.doctor.skill.length > 0,
  },
  {
    label: '诊所信息',
    state: 'my-info4',
    // All four fields must be set; a single missing one, or a missing doctor record, makes the
    // section incomplete.
    complete: (me) => ['clinic', 'phone', 'clinic_addr', 'clinic_addr2'].every((k) => isSet(me.doctor?.[k])),
  },
  { label: '履历简介', state: 'my-info5', complete: (me) => isSet(me.doctor?.resume) },
  { label: '荣誉资质', state: 'my-info6', complete: (me) => isSet(me.doctor?.background) },
  {
    label: '资格认证',
    state: 'my-info7',
    complete: (me) => ['vpic1', 'vpic2', 'vpic3'].every((k) => isSet(me.doctor?.[k])),
  },
];

/**
 * Keeps the order of SECTIONS and replaces each test function by its result. Without a profile
 * record every section is listed as incomplete.
 */
export function profileSections(me: MeRecord | undefined): Section[] {
  return SECTIONS.map(({ label, state, complete }) => ({
    label,
    state,
    complete: me ? complete(me) : false,
  }));
}

export interface MyInfoState {
  register: boolean;
  sections: Section[];
}

export interface MyInfoDeps {
  docs: StoreDocs;
  scratch: ProfileScratch;
  go(state: SectionState): void;
  enterApp(): void;
}

export function createMyInfoState(): MyInfoState {
  return { register: false, sections: [] };
}

export function createMyInfoFlow({ docs, scratch, go, enterApp }: MyInfoDeps, state = createMyInfoState()) {
  return {
    state,
    enter() {
      state.register = scratch.appState === 'register';
      // A snapshot taken on entering; edits made in a section show up here when enter runs again.
      state.sections = profileSections(docs.me);
    },
    open(section: SectionState) {
      go(section);
    },
    /** "进入Olvarn牙医". */
    enterApp() {
      // Reset before leaving, so a later visit to this screen finds register false and offers the
      // way back.
      scratch.appState = 'normal';
      enterApp();
    },
  };
}
