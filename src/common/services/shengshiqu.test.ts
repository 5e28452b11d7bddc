import { describe, expect, it } from 'vitest';
import { pickerLabel, sheng, ShengShiQu } from './shengshiqu';

describe('ShengShiQu.get', () => {
  it.each([
    [8, 0, 0, '上海市 上海市 黄浦区'],
    ['8', '0', '0', '上海市 上海市 黄浦区'],
    [0, 0, 0, '北京市 北京市 东城区'],
    ['0', 0, '0', '北京市 北京市 东城区'],
    [' 4 ', '0', '0', '内蒙古自治区 呼和浩特市 新城区'],
  ])('(%j, %j, %j) gives %s', (a, b, c, text) => {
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
    expect(Object.isFrozen(sheng[8].s[0].q[0])).toBe(true);
  });
});
