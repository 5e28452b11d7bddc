// Title and expertise (my-info3): one title from a fixed list, at most three fields of expertise,
// sent in the order of their keys whatever the order they were tapped in.
import { STATUS } from '../common/constants';
import type { SkillChoice } from '../common/services/gapp/profile';
import { FAILED_TOAST, isSet, profileEditor, type EditorDeps, type ProfileApp } from './profile-editor';

export const TITLES = Object.freeze(['主任医师', '副主任医师', '主治医师', '住院医师', '医师'] as const);
export const NO_TITLE_TEXT = '请选择您的职业称呼';
export const MAX_SKILLS = 3;
export const TOO_MANY_SKILLS_TOAST = '最多选择三个项目。';

export type SkillChip = SkillChoice & { chked?: boolean };

export interface TitleSkillsState {
  skills: SkillChip[];
}

export function createTitleSkillsState(): TitleSkillsState {
  return { skills: [] };
}

export function createTitleSkillsFlow(
  deps: EditorDeps & { app: ProfileApp & { getSkills(): SkillChoice[] } },
  state = createTitleSkillsState(),
) {
  const { app } = deps;
  const editor = profileEditor(deps);
  // Chips keep the order of the list, not the order of the taps.
  const chosen = () => state.skills.filter((skill) => skill.chked);

  return {
    state,

    enter() {
      const stored = editor.doctor().skill;
      // The record stores labels, not ids, so chips are matched by `c`. Anything but an array
      // counts as nothing chosen.
      const labels = new Set(Array.isArray(stored) ? stored : []);
      state.skills = app.getSkills().map((skill) => ({ ...skill, chked: labels.has(skill.c) }));
    },

    tapSkill(skill: SkillChip) {
      // Handled before the limit, so that with three chosen a tap can still take one away.
      if (skill.chked) {
        skill.chked = false;
        return;
      }
      // Counts the chips before this one is added: with two chosen the third passes, with three
      // the fourth is refused.
      if (chosen().length >= MAX_SKILLS) {
        app.toastCenter(TOO_MANY_SKILLS_TOAST);
        return;
      }
      skill.chked = true;
    },

    done() {
      const doctor = editor.doctor();
      // Ids are compared as numbers, so 2 comes before 10, which a text sort would reverse.
      // `chosen` returns a new array, so sorting it leaves the chips on screen where they are.
      const skill = chosen()
        .sort((a, b) => Number(a.id) - Number(b.id))
        .map((s) => s.c);
      // An unset title is left out of the command, while an empty `skill` is still sent and so
      // clears the earlier choice.
      const info = isSet(doctor.title) ? { title: doctor.title, skill } : { skill };
      app.showLoading();
      editor.save(info, (reply) => {
        app.hideLoading();
        if (reply.status !== STATUS.SUCCESS) {
          app.toastCenter(FAILED_TOAST);
          return;
        }
        // Stored only after success, so a refused save leaves the record as it was.
        editor.doctor().skill = skill;
        editor.leave();
      });
    },

    back: editor.leave,
  };
}
