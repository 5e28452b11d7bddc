// GApp: the one facade over every practice operation, assembled from one area module each.
// Each area is `(ctx, app) => operations`; `app` is this facade, so areas call each other by name
// at call time (never during assembly).
import type { GAppContext } from './context';
import { deviceArea, type DeviceOps } from './device';
import { storeArea, type StoreOps } from './store';
import { accountArea, type AccountOps } from './account';
import { patientsArea, type PatientsOps } from './patients';
import { ordersArea, type OrdersOps } from './orders';
import { chatsArea, type ChatsOps } from './chats';
import { schedulesArea, type SchedulesOps } from './schedules';
import { helpersArea, type HelpersOps } from './helpers';
import { picturesArea, type PicturesOps } from './pictures';
import { pushArea, type PushOps } from './push';
import { profileArea, type ProfileOps } from './profile';
import { settingsArea, type SettingsOps } from './settings';

/**
 * Every operation the screens call. Signed out, reads serve what is stored (the last account's
 * data stays until another account signs in), and commands go without an account id, so the
 * server refuses them and the callback gets that reply; operations that differ say so.
 */
export type GApp = DeviceOps &
  StoreOps &
  AccountOps &
  PatientsOps &
  OrdersOps &
  ChatsOps &
  SchedulesOps &
  HelpersOps &
  PicturesOps &
  PushOps &
  ProfileOps &
  SettingsOps;

export type GAppArea<T> = (ctx: GAppContext, app: GApp) => T;

export function createGApp(ctx: GAppContext): GApp {
  const app = {} as GApp;
  const areas: GAppArea<object>[] = [
    deviceArea,
    storeArea,
    accountArea,
    patientsArea,
    ordersArea,
    chatsArea,
    schedulesArea,
    helpersArea,
    picturesArea,
    pushArea,
    profileArea,
    settingsArea,
  ];
  for (const area of areas) Object.assign(app, area(ctx, app));
  return app;
}
