/*
 * Checks the date, time and region wheel models through the interface the picker uses: read the
 * columns, report a change, read the value. Each model holds its own choice and builds its columns
 * anew on every read, so the tests read them again after a change. The region tests first await
 * the table that the model looks its cities and districts up in.
 */
import { describe, expect, it } from 'vitest';
import { ShengShiQu } from './services/shengshiqu';
import { dateWheels, regionWheels, timeWheels } from './wheel-models';

describe('date wheels', () => {
  it('labels year, month and day and follows the length of the month', () => {
    const w = dateWheels({ year: 1980, month: 0, day: 31 }, { from: 1930, to: 2026 });
    expect(w.columns.map((c) => c.suffix)).toEqual(['年', '月', '日']);
    expect(w.columns[1].options[0]).toEqual({ text: '1', value: 0 });
    // Months count from 0, so this picks February. 1980 is a leap year, and day 31 is cut to 29;
    // 1981 then cuts it to 28.
    w.change(1, 1);
    expect(w.columns[2].options).toHaveLength(29);
    expect(w.value).toEqual({ year: 1980, month: 1, day: 29 });
    w.change(0, 1981);
    expect(w.value.day).toBe(28);
  });
});

describe('time wheels', () => {
  it('offers 00 to 23 and 00 to 59 and keeps what was moved', () => {
    const w = timeWheels([22, 30]);
    expect(w.columns[0].options).toHaveLength(24);
    expect(w.columns[1].options[5].text).toBe('05');
    w.change(0, 23);
    w.change(1, 59);
    expect(w.value).toEqual([23, 59]);
  });
});

describe('region wheels', () => {
  it('starts at a choice, cuts the labels and restarts the later wheels on a move', async () => {
    const table = await ShengShiQu.ready();
    const w = regionWheels(table, [8, 0, 0]);
    // These columns are a snapshot of the first choice; later checks go back to the model.
    const [sheng, shi, qu] = w.columns;
    expect(sheng.options).toHaveLength(34);
    expect(sheng.options[4].text).toBe('内蒙');
    expect(shi.options.map((o) => o.text)).toEqual(['上海市']);
    expect(qu.options[0].text).toBe('黄浦区');
    w.change(0, 30);
    expect(w.value).toEqual([30, 0, 0]);
    const tumxuk = w.columns[1].options.findIndex((o) => o.text === '图木舒克');
    expect(tumxuk).toBeGreaterThan(0);
    // This city has no districts: the last wheel is empty while its position stays 0.
    w.change(1, tumxuk);
    expect(w.columns[2].options).toEqual([]);
    w.change(0, 18);
    // The search uses the table's full names, because the wheel's label is cut to five characters.
    const shaoguan = table[18].s.findIndex((c) => c.q.some((d) => d.n === '乳源瑶族自治县'));
    w.change(1, shaoguan);
    expect(w.columns[2].options.map((o) => o.text)).toContain('乳源瑶族自');
    expect(w.value[1]).toBe(shaoguan);
  });
});

describe('moved', () => {
  it('turns true only when a wheel goes to another entry, and stays when it comes back', async () => {
    const table = await ShengShiQu.ready();
    const models = [
      dateWheels({ year: 1980, month: 0, day: 1 }, { from: 1930, to: 2026 }),
      timeWheels([8, 0]),
      regionWheels(table, [8, 0, 0]),
    ];
    for (const w of models) {
      const start = w.columns[0].value;
      // Reporting the current entry again is no move; the step to the next entry sets the flag,
      // and nothing clears it.
      w.change(0, start);
      expect(w.moved).toBe(false);
      w.change(0, start + 1);
      w.change(0, start);
      expect(w.moved).toBe(true);
    }
  });
});
