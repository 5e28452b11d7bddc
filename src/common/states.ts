// The names of the app's states, which `go` and the frame speak in. What each state shows (its
// screen, route and defaults) is in the screen table of src/app/, above the feature folders, so
// that the frame can name a state without depending on its screen.

/** Every state of the app; the screen table has one row for each. */
export const STATE_NAMES = [
  'splash',
  'guide',
  'login',
  'register',
  'register2',
  'license',
  'chat',
  'p08-00',
  'p09-00',
  'p09-01',
  'pic-viewer',
  'p10-01',
  'p10-02',
  'p10-03',
  'p10-04',
  'p12-00',
  'p13-00',
  'p14-00',
  'p15-00',
  'p19-00',
  'p20-00',
  'p20-01',
  'p20-02',
  'p24-00',
  'p26-00',
  'p27-00',
  'p28-00',
  'p29-00',
  'p31-00',
  'p32',
  'my-info',
  'my-info2',
  'my-info3',
  'my-info4',
  'my-info5',
  'my-info6',
  'my-info7',
  'tab.orders',
  'tab.orders.pend',
  'tab.orders.ack',
  'tab.orders.log',
  'tab.chats',
  'tab.users',
  'tab.settings',
] as const;

/** A state that `go` can open; a mistyped name fails the typecheck. */
export type StateName = (typeof STATE_NAMES)[number];

const stateNames: ReadonlySet<string> = new Set(STATE_NAMES);

/** Narrows a name from outside the typed code (an event's argument) to a state. */
export function isStateName(name: unknown): name is StateName {
  return typeof name === 'string' && stateNames.has(name);
}

/** The first screen of each tab. The confirmed list and the log are steps inside the orders tab. */
export const TAB_ROOTS = ['/tab/orders/pend', '/tab/chats', '/tab/users', '/tab/settings'];

export const HOME_ROUTE = '/tab/orders/pend';
