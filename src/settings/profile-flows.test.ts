/*
 * Drives the settings flows through an app built on a fake context, so what is checked is the
 * commands sent and the records changed, with no screen involved. A flow sends a command, the fake
 * link keeps it, and the test reads its members and replies by hand; until that reply the overlay
 * stays up and nothing has been left. Results show in four places: the signed-in record in the
 * store, the toasts and overlay of the fake device, the shared scratch, and the list of visited
 * states. All of these are rebuilt before each test, and the helpers look them up when called, so
 * they must be called inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STATUS } from '../common/constants';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createGApp, type GApp } from '../common/services/gapp';
import { ShengShiQu } from '../common/services/shengshiqu';
import type { PictureOutcome, PictureSource, PictureSourceOptions } from '../common/picture-source-sheet';
import { createFakeContext, firstRunDocs, type FakeContext } from '../../test/support/fake-context';
import { createClinicFlow } from './clinic-flow';
import { createMyInfoFlow, profileSections } from './my-info-flow';
import { createPersonalFlow } from './personal-flow';
import type { ProfileScratch } from './profile-editor';
import { createProfilePageFlow } from './profile-page-flow';
import { ADD_PICTURE, createQualificationFlow } from './qualification-flow';
import { createTextSectionFlow } from './text-section-flow';
import { createTitleSkillsFlow, TOO_MANY_SKILLS_TOAST } from './title-skills-flow';

let ctx: FakeContext;
let app: GApp;
let scratch: ProfileScratch;
let visits: string[];

beforeEach(() => {
  ctx = createFakeContext(firstRunDocs());
  app = createGApp(ctx);
  // Starts in "register" so that a change to "normal" by an editor's leave can be seen.
  scratch = { appState: 'register' };
  visits = [];
});

const me = () => ctx.store.data.me!;
/**
 * Each call makes a new object around the same app, store, scratch and visits, so two flows in one
 * test share their state. The void drops the number that push returns.
 */
const deps = () => ({ app, docs: ctx.store.data, scratch, go: (s: string) => void visits.push(s) });
const setInfos = () => ctx.link.ofType(CMD_TYPE.SetUserInfo);
const ok = { status: STATUS.SUCCESS };
/** Answers the profile command and the patient fetch that follows a successful one. */
const answer = (reply: Record<string, unknown> = ok) => {
  // Takes the last command as the pending one, so a test with several saves has to answer each
  // before sending the next.
  setInfos()
    .at(-1)!
    .reply(reply as never);
  // Looked up after the reply above, because the patient fetch goes out only once the save has
  // succeeded. A refusal or time-out leaves it alone.
  const users = ctx.link.ofType(CMD_TYPE.GetUsers).at(-1);
  if (reply.status === STATUS.SUCCESS && users) users.reply({ ...ok, data: [] } as never);
};
const sentMembers = () => {
  // Drops the members that belong to the command itself, so toEqual sees just the profile members
  // and an extra one with a value fails the test. The target account is checked on the way.
  const { cmd_type: _t, ud: _u, ud2: _u2, aim_ud: aim, sending: _s, ...rest } = setInfos().at(-1)!.cmd;
  expect(aim).toBe(1001);
  return rest;
};

function fakePictures(first: PictureOutcome) {
  const opened: PictureSourceOptions[] = [];
  const fake: { opened: PictureSourceOptions[]; outcome: PictureOutcome; pictures: PictureSource } = {
    opened,
    outcome: first,
    pictures: {
      open: async (options: PictureSourceOptions) => {
        opened.push(options);
        // Reads the outcome at the time of the call, so a test can set another one between two
        // taps.
        return fake.outcome;
      },
    } as PictureSource,
  };
  return fake;
}

describe('profile overview', () => {
  it.each([
    ['default picture with a birthday', { birthday: '19800101', pic: 'http://x/head0.png' }, false],
    ['no picture', { birthday: '19800101', pic: null }, false],
    ['own picture, no birthday', { pic: 'http://x/p.jpg' }, false],
    ['own picture and birthday', { birthday: '19800101', pic: 'http://x/p.jpg' }, true],
  ])('personal information: %s', (_what, fields, complete) => {
    // Only the listed fields are overwritten. The row without a birthday therefore relies on the
    // first-run record having none.
    Object.assign(me(), fields);
    expect(profileSections(me())[0]).toEqual({ label: '个人信息', state: 'my-info2', complete });
  });

  it('counts the other sections complete only with every member set', () => {
    me().doctor = {
      title: '医师',
      skill: [],
      clinic: 'a',
      phone: '1',
      clinic_addr: 'b',
      clinic_addr2: '',
      resume: 'r',
      vpic1: 'u',
      vpic2: 'u',
      vpic3: 'u',
    };
    // The true entries come from the résumé and the three pictures. The false ones come from the
    // missing birthday, the empty skill list, the empty second address line and the missing
    // honours: an empty list or string counts as not set.
    expect(profileSections(me()).map((s) => s.complete)).toEqual([false, false, false, true, false, true]);
  });

  it('shows the way into the app after registration and the way back once an editor was left', () => {
    let entered = 0;
    const flow = createMyInfoFlow({
      docs: ctx.store.data,
      scratch,
      go: (s) => void visits.push(s),
      enterApp: () => entered++,
    });
    flow.enter();
    expect(flow.state.register).toBe(true);
    // Another flow on the same scratch: its back sets the mode to "normal", which the second enter
    // below then picks up.
    createTextSectionFlow(deps(), 'resume').back();
    expect(visits).toEqual(['my-info']);
    flow.enter();
    expect(flow.state.register).toBe(false);
    // Put back to "register", or the check that enterApp resets the mode would pass without it
    // doing anything.
    scratch.appState = 'register';
    flow.enterApp();
    expect(scratch.appState).toBe('normal');
    expect(entered).toBe(1);
  });
});

describe('personal information', () => {
  const personal = (outcome: PictureOutcome = { status: 'none' }) => {
    const p = fakePictures(outcome);
    // The spread copies the outcome's current value, so setting it on the result would not reach
    // open; a test that needs another outcome calls personal again. The opened array is shared and
    // keeps filling.
    return { ...p, flow: createPersonalFlow({ ...deps(), pictures: p.pictures, thisYear: () => 2026 }) };
  };

  it('an uploaded avatar is stored as its URL and sent as its file name behind the overlay', async () => {
    const { flow, opened } = personal({
      status: 'uploaded',
      fileName: '1766.jpg',
      url: 'http://b/pic/1766.jpg',
    });
    // Resolves once the save has been sent, not once it is answered, which is why the overlay is
    // still up below.
    await flow.tapAvatar();
    expect(opened[0].variant).toBe('profileAvatar');
    expect(me().pic).toBe('http://b/pic/1766.jpg');
    expect(sentMembers()).toEqual({ pic: '1766.jpg' });
    expect(ctx.fakeDevice.loading).toBe(true);
    answer();
    expect(ctx.fakeDevice.loading).toBe(false);
  });

  it('a failed upload toasts; an assistant gets no sheet at all', async () => {
    const failed = personal({ status: 'failed', event: { status: 403 } as never });
    await failed.flow.tapAvatar();
    expect(ctx.fakeDevice.toasts).toEqual(['上传图片失败']);
    expect(setInfos()).toHaveLength(0);
    // The role is read at the tap, and the flow returns before opening the sheet, so the
    // "uploaded" outcome given next has no effect.
    me().ud2 = 2002;
    const assistant = personal({ status: 'uploaded', fileName: 'a.jpg', url: 'u' });
    await assistant.flow.tapAvatar();
    expect(assistant.opened).toHaveLength(0);
  });

  it('sex and birthday are sent at once; a refusal or time-out toasts and goes back to the stored value', () => {
    const { flow } = personal();
    me().birthday = '19800101';
    expect(flow.sexChosen()).toBe(0);
    flow.toggleSex();
    flow.chooseSex(1);
    expect(flow.state.sexOpen).toBe(false);
    expect(sentMembers()).toEqual({ sex: 1 });
    expect(me().sex).toBe(1);
    answer({ status: STATUS.ERR });
    expect(ctx.fakeDevice.toasts).toEqual(['操作失败']);
    // The earlier sex is put back exactly as it was, possibly unset, so this only rules out 1;
    // sexChosen turns everything but 1 into 0.
    expect(me().sex).not.toBe(1);
    expect(flow.sexChosen()).toBe(0);
    flow.openBirthday();
    expect(flow.state.birthdayWheels!.value).toEqual({ year: 1980, month: 0, day: 1 });
    // Months count from 0: month 8 becomes 9, and padding gives 1979, 09 and 05, hence 19790905.
    flow.chooseBirthday({ year: 1979, month: 8, day: 5 });
    expect(me().birthday).toBe('19790905');
    expect(sentMembers()).toEqual({ birthday: '19790905' });
    // A time-out carries no status at all. The flow compares with SUCCESS, so it takes the same
    // way back as a refusal.
    answer({ status_msg: '命令超时' });
    expect(me().birthday).toBe('19800101');
    flow.chooseSex(1);
    answer();
    expect(me().sex).toBe(1);
  });

  it('done sends the name and returns to the overview whatever the reply; back sends nothing', () => {
    const { flow } = personal();
    me().real = '林晓';
    flow.back();
    expect(setInfos()).toHaveLength(0);
    expect(me().real).toBe('林晓');
    // Takes the name just set as the stored one; the flow was created before the name was put in
    // the record.
    flow.enter();
    flow.done();
    expect(sentMembers()).toEqual({ real: '林晓' });
    answer();
    expect(visits).toEqual(['my-info', 'my-info']);
    expect(scratch.appState).toBe('normal');
    expect(ctx.fakeDevice.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', { status: STATUS.ERR, status_msg: '助理不能进行该操作' }],
    ['a time-out', { status_msg: '命令超时' }],
  ])('a name the server refused goes back to the stored one after %s, with 操作失败', (_what, reply) => {
    me().real = '林雅琴';
    const { flow } = personal();
    flow.enter();
    // Stands for typing, which changes the record in place. It must come after enter, or the
    // changed name would count as the stored one and there would be nothing to go back to.
    me().real = '林雅琴X';
    flow.done();
    expect(sentMembers()).toEqual({ real: '林雅琴X' });
    answer(reply);
    expect(me().real).toBe('林雅琴');
    expect(ctx.fakeDevice.toasts).toEqual(['操作失败']);
    expect(visits).toEqual(['my-info']);
  });
});

describe('title and expertise', () => {
  it('sends the chosen skills in key order and refuses a fourth', () => {
    const flow = createTitleSkillsFlow(deps());
    flow.enter();
    const tap = (label: string) => flow.tapSkill(flow.state.skills.find((s) => s.c === label)!);
    tap('全科');
    tap('口腔内科');
    tap('美白');
    tap('牙周科');
    // Three skills were already chosen, so the fourth tap is refused and leaves the choice as it
    // was.
    expect(ctx.fakeDevice.toasts).toEqual([TOO_MANY_SKILLS_TOAST]);
    tap('美白');
    tap('牙周科');
    // A second tap takes the skill off again, leaving two, so the next one fits as the third.
    tap('牙周科');
    tap('口腔外科');
    // The order is that of the skill list, not of the taps: 全科 was tapped first and comes last.
    expect(flow.state.skills.filter((s) => s.chked).map((s) => s.c)).toEqual([
      '口腔内科',
      '口腔外科',
      '全科',
    ]);
    tap('口腔外科');
    flow.done();
    expect(sentMembers()).toEqual({ skill: ['口腔内科', '全科'] });
    answer();
    expect(me().doctor.skill).toEqual(['口腔内科', '全科']);
    expect(visits).toEqual(['my-info']);
  });

  it('stores the skills the server accepted when the patient fetch after the save times out', () => {
    me().doctor = { title: '主治医师', skill: ['美白'] };
    const flow = createTitleSkillsFlow(deps());
    flow.enter();
    flow.tapSkill(flow.state.skills.find((s) => s.c === '全科')!);
    flow.done();
    // The two commands are answered separately because answer would let the patient fetch succeed.
    // The accepted save alone decides: no toast, the skills are stored and the editor is left.
    setInfos().at(-1)!.reply(ok);
    ctx.link
      .ofType(CMD_TYPE.GetUsers)
      .at(-1)!
      .reply({ status_msg: '命令超时' } as never);
    expect(ctx.fakeDevice.toasts).toEqual([]);
    expect(me().doctor.skill).toEqual(sentMembers().skill);
    expect(me().doctor.skill).toContain('全科');
    expect(visits).toEqual(['my-info']);
  });

  it('starts from the stored skills, sends the title when set, and stays on failure', () => {
    me().doctor = { title: '主治医师', skill: ['美白'] };
    const flow = createTitleSkillsFlow(deps());
    flow.enter();
    expect(flow.state.skills.filter((s) => s.chked).map((s) => s.c)).toEqual(['美白']);
    flow.done();
    expect(sentMembers()).toEqual({ skill: ['美白'], title: '主治医师' });
    answer({ status: STATUS.ERR });
    expect(ctx.fakeDevice.toasts).toEqual(['操作失败']);
    // Nothing was visited, so the dentist stays on the form, unlike the name editor, which leaves
    // on a refusal too.
    expect(visits).toEqual([]);
  });
});

describe('clinic information', () => {
  it.each([
    [
      'keeps a stored region when the picker is confirmed untouched',
      '北京市 北京市 东城区',
      [8, 0, 0],
      '北京市 北京市 东城区',
    ],
    ['sets the starting region when none is stored', undefined, [8, 0, 0], '上海市 上海市 黄浦区'],
    ['sets a moved choice', '北京市 北京市 东城区', [0, 0, 1], '北京市 北京市 西城区'],
  ])('%s', async (_what, stored, choice, expected) => {
    me().doctor = { clinic_addr: stored };
    const flow = createClinicFlow({ ...deps(), regions: ShengShiQu });
    await flow.openRegion();
    expect(flow.state.regionWheels!.value).toEqual([8, 0, 0]);
    // The choice is passed in without turning the wheels, so for [0, 0, 1] it is the difference
    // from the start that makes it count as moved.
    flow.confirmRegion(choice as [number, number, number]);
    expect(me().doctor.clinic_addr).toBe(expected);
  });

  it('stores the starting position over a stored region when the dentist moved the wheels back to it', async () => {
    me().doctor = { clinic_addr: '北京市 北京市 东城区' };
    const flow = createClinicFlow({ ...deps(), regions: ShengShiQu });
    await flow.openRegion();
    const wheels = flow.state.regionWheels!;
    wheels.change(0, 0);
    // The value is back at the start but the model remembers the move, and that alone makes the
    // confirm overwrite the stored region.
    wheels.change(0, 8);
    expect(wheels.value).toEqual([8, 0, 0]);
    flow.confirmRegion(wheels.value);
    expect(me().doctor.clinic_addr).toBe('上海市 上海市 黄浦区');
    // Opened again: untouched once more, so a confirm keeps what is stored.
    me().doctor.clinic_addr = '北京市 北京市 东城区';
    await flow.openRegion();
    // Sets the third wheel to where it already stands. This does not count as a move, and
    // reopening made a fresh model, so the stored region is kept.
    flow.state.regionWheels!.change(2, 0);
    flow.confirmRegion(flow.state.regionWheels!.value);
    expect(me().doctor.clinic_addr).toBe('北京市 北京市 东城区');
  });

  it('sends the four members, the phone as clinic_phone, and toasts a failure', () => {
    me().doctor = {
      clinic: '一号诊所',
      phone: '021-1234',
      clinic_addr: '上海市 上海市 黄浦区',
      clinic_addr2: '1号',
    };
    const flow = createClinicFlow({ ...deps(), regions: ShengShiQu });
    flow.done();
    expect(sentMembers()).toEqual({
      clinic: '一号诊所',
      clinic_addr: '上海市 上海市 黄浦区',
      clinic_addr2: '1号',
      clinic_phone: '021-1234',
    });
    answer({ status: STATUS.ERR });
    expect(ctx.fakeDevice.toasts).toEqual(['操作失败']);
    // The refusal left the form open, so the same flow can send again; the single visit below
    // belongs to this second save.
    flow.done();
    answer();
    expect(visits).toEqual(['my-info']);
  });
});

describe('résumé and honours', () => {
  it('sends empty text too, without the overlay', () => {
    const flow = createTextSectionFlow(deps(), 'background');
    flow.done();
    expect(ctx.fakeDevice.loading).toBe(false);
    // A text that was never stored is sent as an empty string rather than left out.
    expect(sentMembers()).toEqual({ background: '' });
    answer();
    expect(visits).toEqual(['my-info']);
  });
});

describe('qualification pictures', () => {
  it('an assistant gets the refusal toast instead of the sheet', async () => {
    me().ud2 = 2002;
    const p = fakePictures({ status: 'none' });
    const flow = createQualificationFlow({
      ...deps(),
      pictures: p.pictures,
      openViewer: () => visits.push('pic-viewer'),
    });
    await flow.tapSlot('vpic2');
    expect(ctx.fakeDevice.toasts).toEqual(['助理不能进行该操作']);
    expect(p.opened).toHaveLength(0);
  });

  it('uploads into the tapped slot and opens the viewer on the slot picture or the placeholder', async () => {
    const p = fakePictures({ status: 'uploaded', fileName: '9.jpg', url: 'http://b/pic/9.jpg' });
    const flow = createQualificationFlow({
      ...deps(),
      pictures: p.pictures,
      openViewer: () => visits.push('pic-viewer'),
    });
    expect(flow.picture('vpic3')).toBe(ADD_PICTURE);
    await flow.tapSlot('vpic3');
    expect(p.opened[0].variant).toBe('qualification');
    // The slot is filled although the save is still unanswered.
    expect(me().doctor.vpic3).toBe('http://b/pic/9.jpg');
    expect(sentMembers()).toEqual({ vpic3: '9.jpg' });
    // The button was handed over before the upload was stored, yet it yields the new URL: it reads
    // the slot when pressed.
    p.opened[0].extraButtons![0].run();
    expect(scratch.currPicUrl).toBe('http://b/pic/9.jpg');
    p.outcome = { status: 'none' };
    await flow.tapSlot('vpic1');
    p.opened[1].extraButtons![0].run();
    expect(scratch.currPicUrl).toBe(ADD_PICTURE);
    expect(visits).toEqual(['pic-viewer', 'pic-viewer']);
  });
});

describe('profile page', () => {
  it('pull to refresh fetches the profile behind the overlay, then ends the pull and redraws', () => {
    let ended = 0;
    let drawn = 0;
    const flow = createProfilePageFlow({ app, redraw: () => drawn++ });
    flow.refresh(() => ended++);
    expect(ctx.fakeDevice.loading).toBe(true);
    const [fetch] = ctx.link.ofType(CMD_TYPE.GetDoctorInfoMore);
    fetch.reply({
      ...ok,
      data: { real: '林雅琴', pic: 'http://b/p.jpg', doctor: { title: '医师' } },
    } as never);
    // Checked together after the reply: the overlay is down, and the pull was ended and the page
    // redrawn exactly once.
    expect([ctx.fakeDevice.loading, ended, drawn]).toEqual([false, 1, 1]);
    expect(me().doctor.title).toBe('医师');
    // The redraw comes through the callback; a refresh does not announce the new profile as an
    // event.
    expect(ctx.events.some(([name]) => name === 'evtMeUpdated')).toBe(false);
  });
});
