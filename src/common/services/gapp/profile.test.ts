/*
 * Checks that the skill list is complete, in numeric order and handed out as new records on each
 * call.
 */
import { expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/support/fake-context';
import { createGApp } from './index';

it('getSkills gives every field of expertise in ascending key order, as fresh records', () => {
  const app = createGApp(createFakeContext());
  const skills = app.getSkills();
  expect(skills).toHaveLength(11);
  expect(skills[0]).toEqual({ id: '1', c: '口腔内科' });
  expect(skills.at(-1)).toEqual({ id: '11', c: '全科' });
  expect(skills.map((s) => Number(s.id))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  // Changes a returned record; the next call must not show the change.
  (skills[0] as { chked?: boolean }).chked = true;
  expect(app.getSkills()[0]).toEqual({ id: '1', c: '口腔内科' });
});
