// The screen table: every state with its route, parameter defaults, placement and the screen it
// shows. Screens are loaded on first use so the start chunk stays small.
import type { Component } from 'vue';
import type { StateName } from '../common/states';

/**
 * How deep a screen is nested: root stands outside the tab frame, tab sits directly in it, and
 * order sits one level further down, inside tab.orders.
 */
export type Placement = 'root' | 'tab' | 'order';

export interface Screen {
  /**
   * The name the router resolves a screen by, so it has to be unique across both tables. The type
   * check below finds a missing state but accepts one listed twice; the table's test compares the
   * count with a Set to find that.
   */
  state: StateName;
  /**
   * Follows from the state: a slash in front and, for tab states, slashes in place of the dots, so
   * tab.orders.log has /tab/orders/log. Change the two together.
   */
  path: string;
  /**
   * Not unique: p10-02, p10-04 and p15-00 share one title, so it cannot serve to look up a row.
   */
  title: string;
  placement: Placement;
  /** In-memory parameter defaults handed to `go` targets (part of the state, not the URL). */
  params?: Record<string, unknown>;
  /** False: the screen runs its creation steps on every visit. */
  cached?: boolean;
  /**
   * With `cached` false: built anew as soon as it is left, out of sight, rather than when the
   * dentist comes back, so that it opens at once. Only for screens whose creation just reads the
   * store: it runs while another screen is shown.
   */
  prebuilt?: boolean;
  /**
   * The screen a typed address opens instead, for a screen that shows what another screen hands
   * it (a patient, a conversation, chosen days): its tab root.
   */
  withoutParams?: StateName;
  /** Absent: the plain PendingScreen with the title. */
  component?: () => Promise<Component>;
}

/**
 * One object shared by the rows that name it, and not frozen. Writing into a default received from
 * one row would change the default of the others too, so treat it as read-only.
 */
const EMPTY = {};

/**
 * The rows are checked against Screen with satisfies instead of being annotated with it, which
 * keeps the literal state names in the type. Listed further down needs them; an annotation would
 * widen state to StateName.
 */
const rootTable = [
  {
    state: 'splash',
    path: '/splash',
    title: 'Olvarn牙医',
    placement: 'root',
    cached: false,
    // The import sits inside a function, so nothing is fetched when the table itself is evaluated.
    // The path is a literal so that the bundler can split the screen into its own chunk.
    component: () => import('../splash/Splash.vue'),
  },
  {
    state: 'guide',
    path: '/guide',
    title: '欢迎',
    placement: 'root',
    component: () => import('../login/Guide.vue'),
  },
  {
    state: 'login',
    path: '/login',
    title: '登录',
    placement: 'root',
    component: () => import('../login/Login.vue'),
  },
  {
    state: 'register',
    path: '/register',
    title: '注册',
    placement: 'root',
    component: () => import('../login/Register.vue'),
  },
  {
    state: 'register2',
    path: '/register2',
    title: '注册',
    placement: 'root',
    cached: false,
    // Unlike the register row before it, this one sets cached to false, so whatever the screen
    // sets up at creation starts over on each visit.
    component: () => import('../login/RegisterDetails.vue'),
  },
  {
    state: 'license',
    path: '/license',
    title: 'Olvarn牙医医师服务协议',
    placement: 'root',
    cached: false,
    component: () => import('../login/License.vue'),
  },
  {
    state: 'chat',
    path: '/chat',
    title: '聊天',
    placement: 'root',
    params: { params: EMPTY },
    cached: false,
    withoutParams: 'tab.chats',
    // The double nesting is intended: the state has one parameter, itself called params, whose
    // default is an empty object. Without a conversation handed over there is nothing to show, so
    // a typed address goes to the conversation list.
    component: () => import('../chats/Chat.vue'),
  },
  {
    state: 'p08-00',
    path: '/p08-00',
    title: '快捷回复',
    placement: 'root',
    params: { tipClass: EMPTY },
    cached: false,
    withoutParams: 'tab.chats',
    // The chat hands over the tapped class, for example { tipClass: { id: 2, c: '根管治疗' } }. The
    // default only stands in for it when no class was passed.
    component: () => import('../chats/QuickReplies.vue'),
  },
  {
    state: 'p09-00',
    path: '/p09-00',
    title: '平台消息',
    placement: 'root',
    params: { param: EMPTY },
    cached: false,
    withoutParams: 'tab.chats',
    component: () => import('../chats/Notices.vue'),
  },
  {
    state: 'p09-01',
    path: '/p09-01',
    title: '文章',
    placement: 'root',
    params: { param: EMPTY },
    cached: false,
    withoutParams: 'tab.chats',
    // The chat opens this state without parameters and leaves the message in the scratch record's
    // currArticle, so the default is what applies on that way in.
    component: () => import('../chats/Article.vue'),
  },
  {
    state: 'pic-viewer',
    path: '/pic-viewer',
    title: '图片',
    placement: 'root',
    params: { param: EMPTY },
    cached: false,
    withoutParams: 'tab.chats',
    // Here the chat passes only { from: 'chat' } inside param; the picture's address travels in
    // the scratch record as currPicUrl.
    component: () => import('../chats/PicViewer.vue'),
  },
  {
    state: 'p10-01',
    path: '/p10-01',
    title: 'VIP会员',
    placement: 'root',
    params: { from: 'none' },
    cached: false,
    // Has a default for from but no withoutParams, so a typed address opens the screen itself,
    // with from set to 'none'.
    component: () => import('../users/VipUsers.vue'),
  },
  {
    state: 'p10-02',
    path: '/p10-02',
    title: '标签',
    placement: 'root',
    params: { from: 'none', tagId: -1 },
    cached: false,
    withoutParams: 'tab.users',
    component: () => import('../users/TagUsers.vue'),
  },
  {
    state: 'p10-03',
    path: '/p10-03',
    title: '新患者',
    placement: 'root',
    cached: false,
    component: () => import('../users/NewUsers.vue'),
  },
  {
    state: 'p10-04',
    path: '/p10-04',
    title: '标签',
    placement: 'root',
    cached: false,
    component: () => import('../users/Tags.vue'),
  },
  {
    state: 'p12-00',
    path: '/p12-00',
    title: '详细资料',
    placement: 'root',
    params: { ud: 0, from: 'none', backParams: EMPTY },
    cached: false,
    withoutParams: 'tab.users',
    // The chat passes ud and from, for example { ud: 5, from: 'chat' }, and no backParams. A typed
    // address brings no patient at all, hence the way back to the patient tab.
    component: () => import('../users/UserDetail.vue'),
  },
  {
    state: 'p13-00',
    path: '/p13-00',
    title: '资料设置',
    placement: 'root',
    params: { param: EMPTY },
    cached: false,
    withoutParams: 'tab.users',
    component: () => import('../users/UserSettings.vue'),
  },
  {
    state: 'p14-00',
    path: '/p14-00',
    title: '设置备注和标签',
    placement: 'root',
    params: { ud: 0 },
    cached: false,
    withoutParams: 'tab.users',
    component: () => import('../users/UserNote.vue'),
  },
  {
    state: 'p15-00',
    path: '/p15-00',
    title: '标签',
    placement: 'root',
    params: { ud: 0 },
    cached: false,
    withoutParams: 'tab.users',
    component: () => import('../users/UserTags.vue'),
  },
  {
    state: 'p19-00',
    path: '/p19-00',
    title: '个人主页',
    placement: 'root',
    component: () => import('../settings/ProfilePage.vue'),
  },
  {
    state: 'p20-00',
    path: '/p20-00',
    title: '坐诊时间',
    placement: 'root',
    component: () => import('../settings/ScheduleMonth.vue'),
  },
  {
    state: 'p20-01',
    path: '/p20-01',
    title: '设定坐诊时间',
    placement: 'root',
    params: { param: [] },
    // With no withoutParams, a typed address opens this screen with an empty list of days, so it
    // has to cope with an empty param.
    component: () => import('../settings/ScheduleDays.vue'),
  },
  {
    state: 'p20-02',
    path: '/p20-02',
    title: '选择坐诊时段',
    placement: 'root',
    params: { param: EMPTY },
    withoutParams: 'tab.settings',
    // In contrast to p20-01, a typed address is led to the settings tab. The row does not set
    // cached to false, so creation steps are not promised to run again for each set of parameters.
    component: () => import('../settings/ScheduleHours.vue'),
  },
  {
    state: 'p24-00',
    path: '/p24-00',
    title: '我的助理',
    placement: 'root',
    component: () => import('../settings/Assistants.vue'),
  },
  {
    state: 'p26-00',
    path: '/p26-00',
    title: '设置',
    placement: 'root',
    component: () => import('../settings/SettingsList.vue'),
  },
  {
    state: 'p27-00',
    path: '/p27-00',
    title: '功能介绍',
    placement: 'root',
    component: () => import('../settings/About.vue'),
  },
  {
    state: 'p28-00',
    path: '/p28-00',
    title: '修改密码',
    placement: 'root',
    component: () => import('../settings/PasswordChange.vue'),
  },
  {
    state: 'p29-00',
    path: '/p29-00',
    title: '消息通知',
    placement: 'root',
    component: () => import('../settings/QuietHours.vue'),
  },
  {
    state: 'p31-00',
    path: '/p31-00',
    title: '我的名片',
    placement: 'root',
    component: () => import('../settings/DoctorCard.vue'),
  },
  {
    state: 'p32',
    path: '/p32',
    title: '帮助与反馈',
    placement: 'root',
    component: () => import('../settings/Feedback.vue'),
  },
  {
    state: 'my-info',
    path: '/my-info',
    title: '个人资料',
    placement: 'root',
    params: { param: EMPTY },
    cached: false,
    component: () => import('../settings/MyInfo.vue'),
  },
  {
    state: 'my-info2',
    path: '/my-info2',
    title: '个人信息',
    placement: 'root',
    cached: false,
    // This row and the further numbered my-info rows declare neither params nor withoutParams, so
    // they open from a typed address without anything handed to them.
    component: () => import('../settings/MyInfoPersonal.vue'),
  },
  {
    state: 'my-info3',
    path: '/my-info3',
    title: '职称简介',
    placement: 'root',
    cached: false,
    component: () => import('../settings/MyInfoTitle.vue'),
  },
  {
    state: 'my-info4',
    path: '/my-info4',
    title: '诊所信息',
    placement: 'root',
    cached: false,
    component: () => import('../settings/MyInfoClinic.vue'),
  },
  {
    state: 'my-info5',
    path: '/my-info5',
    title: '履历简介',
    placement: 'root',
    cached: false,
    component: () => import('../settings/MyInfoResume.vue'),
  },
  {
    state: 'my-info6',
    path: '/my-info6',
    title: '荣誉资格',
    placement: 'root',
    cached: false,
    component: () => import('../settings/MyInfoHonours.vue'),
  },
  {
    state: 'my-info7',
    path: '/my-info7',
    title: '资格认证',
    placement: 'root',
    cached: false,
    component: () => import('../settings/MyInfoQualification.vue'),
  },
] as const satisfies readonly Screen[];

/** The tab frame `tab` (abstract) and the screens in its named views. */
const tabTable = [
  {
    state: 'tab.orders',
    path: '/tab/orders',
    title: '预约',
    placement: 'tab',
    // The container of the three appointment lists, and a tab as well. Entering its address, or
    // that of the bare tab frame, ends on tab.orders.pend.
    component: () => import('../orders/OrdersCtrl.vue'),
  },
  {
    state: 'tab.orders.pend',
    path: '/tab/orders/pend',
    title: '待确认',
    placement: 'order',
    // Nested below tab.orders, so the router matches three records for such a list: tab,
    // tab.orders and the list's own.
    component: () => import('../orders/PendOrders.vue'),
  },
  {
    state: 'tab.orders.ack',
    path: '/tab/orders/ack',
    title: '已确认',
    placement: 'order',
    component: () => import('../orders/AckOrders.vue'),
  },
  {
    state: 'tab.orders.log',
    path: '/tab/orders/log',
    title: '预约记录',
    placement: 'order',
    component: () => import('../orders/OrdersLog.vue'),
  },
  {
    state: 'tab.chats',
    path: '/tab/chats',
    title: '聊天',
    placement: 'tab',
    component: () => import('../chats/ChatList.vue'),
  },
  {
    state: 'tab.users',
    path: '/tab/users',
    title: '患者',
    placement: 'tab',
    cached: false,
    prebuilt: true,
    // The only prebuilt row. The next instance is created right after this one is left, while
    // another screen is visible, so creation steps added to it must not mark anything read, send
    // or navigate.
    component: () => import('../users/Users.vue'),
  },
  {
    state: 'tab.settings',
    path: '/tab/settings',
    title: '我',
    placement: 'tab',
    component: () => import('../settings/SettingsTab.vue'),
  },
] as const satisfies readonly Screen[];

/**
 * The union of the state literals in both tables. Were either table typed as Screen[], this would
 * widen to StateName, Exclude would always give never, and the check below would pass with rows
 * missing.
 */
type Listed = (typeof rootTable)[number]['state'] | (typeof tabTable)[number]['state'];
/** A state without a row here fails the typecheck. */
const everyStateListed: [Exclude<StateName, Listed>] extends [never] ? true : never = true;
// Reads the constant so that it does not count as unused; the check itself happens in its type and
// has no effect at run time.
void everyStateListed;

/**
 * Exported under the wide type, so that readers can ask any row for an optional field such as
 * withoutParams, which the literal row types lack where it is not set.
 */
export const rootScreens: readonly Screen[] = rootTable;
export const tabScreens: readonly Screen[] = tabTable;
/**
 * A new array holding the same row objects, root rows first. Rows have to be added to one of the
 * two tables above, since the completeness check looks only at those.
 */
export const screens: readonly Screen[] = [...rootScreens, ...tabScreens];
