// The dentist's public profile: the choices the profile editors offer.
import { gData } from '../../constants';
import type { GAppContext } from './context';
import type { GApp } from './index';

/** A field of expertise as the skill editor offers it: the key of `cDocSkill` as text and its label. */
export interface SkillChoice {
  id: string;
  c: string;
}

export interface ProfileOps {
  /** One record per field of expertise, in ascending key order; fresh records on every call. */
  getSkills(): SkillChoice[];
}

export function profileArea(_ctx: GAppContext, _app: GApp): ProfileOps {
  return {
    getSkills() {
      return Object.keys(gData.cDocSkill)
        .map(Number)
        .sort((a, b) => a - b)
        .map((key) => ({ id: String(key), c: gData.cDocSkill[key] }));
    },
  };
}
