// The app's own copy of the region table against the facts the address picker depends on:
// province order and counts, the cities without districts, the older-edition districts and the
// picker's starting position.
import { describe, expect, it } from 'vitest';
import { REGIONS, type RegionProvince } from './region-data';

// [name, picker label, cities, districts] in table order
const PROVINCES: [string, string, number, number][] = [
  ['北京市', '北京', 1, 18],
  ['天津市', '天津', 1, 18],
  ['河北省', '河北', 11, 172],
  ['山西省', '山西', 11, 119],
  ['内蒙古自治区', '内蒙', 12, 101],
  ['辽宁省', '辽宁', 14, 100],
  ['吉林省', '吉林', 9, 60],
  ['黑龙江省', '黑龙', 13, 130],
  ['上海市', '上海', 1, 19],
  ['江苏省', '江苏', 13, 106],
  ['浙江省', '浙江', 11, 90],
  ['安徽省', '安徽', 17, 105],
  ['福建省', '福建', 9, 85],
  ['江西省', '江西', 11, 99],
  ['山东省', '山东', 17, 140],
  ['河南省', '河南', 17, 160],
  ['湖北省', '湖北', 14, 102],
  ['湖南省', '湖南', 14, 122],
  ['广东省', '广东', 21, 121],
  ['广西壮族自治区', '广西', 14, 109],
  ['海南省', '海南', 2, 23],
  ['重庆市', '重庆', 1, 40],
  ['四川省', '四川', 21, 181],
  ['贵州省', '贵州', 9, 88],
  ['云南省', '云南', 16, 129],
  ['西藏自治区', '西藏', 7, 73],
  ['陕西省', '陕西', 10, 107],
  ['甘肃省', '甘肃', 14, 86],
  ['青海省', '青海', 8, 43],
  ['宁夏回族自治区', '宁夏', 5, 21],
  ['新疆维吾尔自治区', '新疆', 18, 95],
  ['香港特别行政区', '香港', 1, 0],
  ['澳门特别行政区', '澳门', 1, 0],
  ['台湾省', '台湾', 1, 0],
];
/**
 * Table positions of 北京市, 天津市, 上海市 and 重庆市; they hold as long as no province is moved or inserted
 * ahead of them.
 */
const MUNICIPALITIES = [0, 1, 8, 21];
// The only cities without districts: [province index, city name]
const NO_DISTRICTS: [number, string][] = [
  [18, '东莞市'],
  [18, '中山市'],
  [27, '嘉峪关市'],
  [30, '石河子市'],
  [30, '阿拉尔市'],
  [30, '图木舒克市'],
  [30, '五家渠市'],
  [31, '香港特别行政区'],
  [32, '澳门特别行政区'],
  [33, '台湾省'],
];
// Districts of the older edition: [province index, city name, district names]
const OLD_EDITION: [number, string, string[]][] = [
  [0, '北京市', ['崇文区', '宣武区']],
  [8, '上海市', ['卢湾区', '南汇区']],
  [18, '广州市', ['东山区', '芳村区']],
];

const table: RegionProvince[] = REGIONS;
/**
 * A name must be non-empty text without blanks at its ends, and `max` counts UTF-16 units, one for
 * each common Chinese character.
 */
const isName = (v: unknown, max: number) =>
  typeof v === 'string' && v.length > 0 && v.trim() === v && v.length <= max;
/**
 * Sorted, so the order in which a record writes its members does not matter: a province gives
 * "i,n,s".
 */
const keys = (o: object) => Object.keys(o).sort().join();
const districtCount = (p: RegionProvince) => p.s.reduce((n, c) => n + c.q.length, 0);
/**
 * Gives undefined for an unknown province index or city name instead of throwing, so the caller's
 * expectation reports the gap.
 */
const city = (pi: number, name: string) => table[pi]?.s.find((c) => c.n === name);

describe('region table', () => {
  it('holds 34 provinces, 345 cities and 2862 districts', () => {
    expect(table).toHaveLength(34);
    // 香港, 澳门 and 台湾 count as one city each here, although they add nothing to the district total.
    expect(table.reduce((n, p) => n + p.s.length, 0)).toBe(345);
    expect(table.reduce((n, p) => n + districtCount(p), 0)).toBe(2862);
  });

  // The row's position is put in front of its fields, so the table is read by index and a province
  // out of order fails under the place it should have.
  it.each(PROVINCES.map((row, index) => [index, ...row] as const))(
    'province %i is %s (label %s) with %i cities and %i districts',
    (index, name, label, cities, districts) => {
      const p = table[index];
      expect(p.n).toBe(name);
      // The label column is the first two characters of the full name, which is why 黑龙江省 is listed
      // as 黑龙.
      expect(p.n.slice(0, 2)).toBe(label);
      expect(p.s).toHaveLength(cities);
      expect(districtCount(p)).toBe(districts);
    },
  );

  it('has exactly the members i/n/s, i/n/q and i/n, with indices equal to positions and names within length', () => {
    // Faults are gathered and compared with an empty list at the end, so one run names every bad
    // record instead of stopping at the first.
    const faults: string[] = [];
    table.forEach((p, pi) => {
      // `i` must equal the array position because stored choices are indices: a gap or a swap
      // would turn an old choice into another region.
      if (keys(p) !== 'i,n,s' || p.i !== pi || !isName(p.n, 8)) faults.push(`province ${pi}`);
      p.s.forEach((c, ci) => {
        if (keys(c) !== 'i,n,q' || c.i !== ci || !isName(c.n, 11)) faults.push(`${p.n} city ${ci}`);
        // Starts afresh for each city, so two cities may share a district name but one city may
        // not list it twice.
        const seen = new Set<string>();
        c.q.forEach((q, qi) => {
          if (keys(q) !== 'i,n' || q.i !== qi || !isName(q.n, 15)) faults.push(`${c.n} district ${qi}`);
          // Compares the whole name, so 东城区 passes while a bare 县 is reported.
          if (['市辖区', '县', '市'].includes(q.n)) faults.push(`${c.n} placeholder ${q.n}`);
          if (seen.has(q.n)) faults.push(`${c.n} duplicate ${q.n}`);
          seen.add(q.n);
        });
      });
    });
    expect(faults).toEqual([]);
  });

  it('gives each municipality one city named like itself', () => {
    for (const pi of MUNICIPALITIES) {
      expect(table[pi].s.map((c) => c.n)).toEqual([table[pi].n]);
    }
  });

  it('has districts for every city but the ten known ones', () => {
    // The province index is part of the text, so a city that turns up under the wrong province is
    // noticed too. Both sides are sorted because the order of the list does not count.
    const empty = table.flatMap((p, pi) => p.s.filter((c) => c.q.length === 0).map((c) => `${pi}/${c.n}`));
    expect(empty.sort()).toEqual(NO_DISTRICTS.map(([pi, n]) => `${pi}/${n}`).sort());
  });

  it.each(OLD_EDITION)(
    'province %i city %s keeps the older-edition districts %j',
    (pi, cityName, districts) => {
      // A city that is not found gives an empty list, so the test fails on the missing district
      // name rather than on a TypeError.
      const names = city(pi, cityName)?.q.map((q) => q.n) ?? [];
      for (const d of districts) expect(names).toContain(d);
    },
  );

  it.each([
    [8, 0, 0, '上海市 上海市 黄浦区'],
    [0, 0, 0, '北京市 北京市 东城区'],
  ])('choice %i %i %i is %s', (a, b, c, text) => {
    // Reads the arrays directly, without ShengShiQu, so a failure here points at the data and not
    // at the lookup.
    expect([table[a].n, table[a].s[b].n, table[a].s[b].q[c].n].join(' ')).toBe(text);
  });

  it('holds the names used as examples', () => {
    const districts = table.flatMap((p) => p.s.flatMap((c) => c.q.map((q) => q.n)));
    expect(city(2, '石家庄市')).toBeDefined();
    expect(city(6, '延边朝鲜族自治州')).toBeDefined();
    expect(districts).toContain('阿鲁科尔沁旗');
    expect(districts).toContain('乳源瑶族自治县');
  });
});
