/*
 * Checks how picker indices become region text and how the table behind them gets loaded. The
 * lookup, label and freezing tests share one table, loaded once before them. The loading tests
 * need a module that has not loaded anything yet, so they reset the module registry and import
 * their own copy.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { pickerLabel, ShengShiQu, type RegionProvince } from './shengshiqu';

let sheng: readonly RegionProvince[];

// Has to finish before any lookup, because get() throws until the table is there.
beforeAll(async () => {
  sheng = await ShengShiQu.ready();
});

describe('ShengShiQu.get', () => {
  it.each([
    [8, 0, 0, '上海市 上海市 黄浦区'],
    ['8', '0', '0', '上海市 上海市 黄浦区'],
    [0, 0, 0, '北京市 北京市 东城区'],
    ['0', 0, '0', '北京市 北京市 东城区'],
    [' 4 ', '0', '0', '内蒙古自治区 呼和浩特市 新城区'],
  ])('(%j, %j, %j) gives %s', (a, b, c, text) => {
    // toIndex accepts digits with blanks around them, so ' 4 ' picks index 4 just as the number
    // would.
    expect(ShengShiQu.get(a, b, c)).toBe(text);
  });

  it.each([
    ['a city without districts', 31, 0, 0, '香港特别行政区 香港特别行政区'],
    ['a district index past the end', 18, 0, 999, '广东省 广州市'],
    ['a city index past the end', 8, 5, 0, '上海市'],
    ['a province index past the end', 34, 0, 0, ''],
    ['negative indices', -1, 0, 0, ''],
    ['text that is not a number', 'x', 0, 0, ''],
    ['a fraction', 8, 0.5, 0, '上海市'],
  ])('returns the names that exist for %s', (_what, a, b, c, text) => {
    expect(() => ShengShiQu.get(a, b, c)).not.toThrow();
    // A bad index becomes -1, which no array holds, and the text stops at that level: for 8, 0.5,
    // 0 the province is found, the city is not, and 上海市 remains.
    expect(ShengShiQu.get(a, b, c)).toBe(text);
  });

  it('returns full names while the picker shows the short labels', () => {
    expect(pickerLabel('sheng', sheng[4].n)).toBe('内蒙');
    expect(ShengShiQu.get(4, 0, 0).split(' ')[0]).toBe('内蒙古自治区');
  });
});

describe('pickerLabel', () => {
  it.each([
    ['sheng', '内蒙古自治区', '内蒙'],
    ['shi', '图木舒克市', '图木舒克'],
    ['qu', '乳源瑶族自治县', '乳源瑶族自'],
    ['qu', '东城区', '东城区'],
  ] as const)('%s label of %s is %s', (level, name, label) => {
    expect(pickerLabel(level, name)).toBe(label);
  });

  it('matches the label column for every province', () => {
    expect(sheng.map((p) => pickerLabel('sheng', p.n)).join()).toBe(
      '北京,天津,河北,山西,内蒙,辽宁,吉林,黑龙,上海,江苏,浙江,安徽,福建,江西,山东,河南,湖北,湖南,广东,广西,海南,重庆,四川,贵州,云南,西藏,陕西,甘肃,青海,宁夏,新疆,香港,澳门,台湾',
    );
  });
});

describe('the table', () => {
  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(sheng)).toBe(true);
    // A frozen outer array would still let its records be changed, so a district three levels down
    // is checked as well.
    expect(Object.isFrozen(sheng[8].s[0].q[0])).toBe(true);
  });
});

describe('loading the table', () => {
  it('get before ready() throws instead of giving an empty region; afterwards it answers', async () => {
    // The next import evaluates the module anew with its table unset; the copy loaded in beforeAll
    // stays as it is.
    vi.resetModules();
    const fresh = (await import('./shengshiqu')).ShengShiQu;
    expect(fresh.sheng).toBeUndefined();
    expect(() => fresh.get(8, 0, 0)).toThrow(/ready/);
    // Both calls start before the load ends and must share it, hence the identity check on the two
    // results.
    const pending = [fresh.ready(), fresh.ready()];
    const [first, second] = await Promise.all(pending);
    expect(second).toBe(first);
    expect(fresh.sheng).toBe(first);
    expect(first).toHaveLength(34);
    expect(fresh.get('8', '0', '0')).toBe('上海市 上海市 黄浦区');
  });

  it('a load that fails is tried again by the next ready()', async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('./region-data', async (importOriginal) => {
      attempts += 1;
      // Fails the first import of the table alone. ready() must then forget its rejected promise,
      // or the second call would get the same error and `attempts` would stay at 1.
      if (attempts === 1) throw new Error('chunk did not load');
      return importOriginal();
    });
    try {
      const fresh = (await import('./shengshiqu')).ShengShiQu;
      await expect(fresh.ready()).rejects.toThrow();
      expect(fresh.sheng).toBeUndefined();
      expect((await fresh.ready())[8]!.n).toBe('上海市');
      expect(attempts).toBe(2);
    } finally {
      // Undone even when an expectation fails, so later imports get the real table.
      vi.doUnmock('./region-data');
      vi.resetModules();
    }
  });
});
