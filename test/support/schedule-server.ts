// A practice's consultation hours as the development server keeps them, for tests of the schedule
// exchange: a fetch answers the months asked for with the days that have hours, and a save
// replaces every month its tree holds and leaves the others alone.
import { STATUS } from '../../src/common/constants';
import { CMD_TYPE } from '../../src/common/services/cmd-factory';
import type { FakeLink } from './fake-context';

export type Tree = Record<string, Record<string, Record<string, Record<string, number>>>>;

export interface ScheduleServer {
  tree: Tree;
  /** The trees of the saves answered, as they went on the wire. */
  saved: Tree[];
  /** Answers every schedule command waiting, in order, until none is left. */
  answer(link: FakeLink): void;
}

export function scheduleServer(tree: Tree = {}): ScheduleServer {
  const server: ScheduleServer = {
    tree,
    saved: [],
    answer(link) {
      for (;;) {
        const next = link
          .unanswered()
          .find(
            (e) => e.cmd.cmd_type === CMD_TYPE.DocGetSchedules || e.cmd.cmd_type === CMD_TYPE.DocSetSchedules,
          );
        if (!next) return;
        if (next.cmd.cmd_type === CMD_TYPE.DocSetSchedules) {
          const sent = JSON.parse(JSON.stringify(next.cmd)).data as Tree;
          server.saved.push(sent);
          for (const [y, months] of Object.entries(sent))
            for (const [m, days] of Object.entries(months))
              (server.tree[y] ??= {})[m] = structuredClone(days);
          next.reply({ status: STATUS.SUCCESS });
          continue;
        }
        const first = String(next.cmd.date_month);
        const num = Number(next.cmd.month_num ?? 1);
        const data: Tree = {};
        for (let i = 0; i < num; i++) {
          const index = Number(first.slice(0, 4)) * 12 + Number(first.slice(4, 6)) - 1 + i;
          const y = String(Math.floor(index / 12));
          const m = String((index % 12) + 1).padStart(2, '0');
          const days = server.tree[y]?.[m];
          if (days && Object.keys(days).length > 0) (data[y] ??= {})[m] = structuredClone(days);
        }
        next.reply({ status: STATUS.SUCCESS, data });
      }
    },
  };
  return server;
}
