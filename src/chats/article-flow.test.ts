// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { articleView } from './article-flow';

describe('article', () => {
  it('shows the time, the headline and the body as sanitised rich text', () => {
    // The month argument counts from zero, so 2 is March. The hour 9 stays unpadded under H, while
    // minute 7 becomes 07 under mm.
    const view = articleView({
      time: new Date(2026, 2, 5, 9, 7).getTime(),
      title: '护牙小知识',
      body: '<h3>早晚刷牙</h3><img src=x onerror=alert(1)><a href="javascript:alert(1)">点</a><script>alert(2)</script>',
    });
    expect(view.time).toBe('3月5日 9:07');
    expect(view.title).toBe('护牙小知识');
    const root = document.createElement('div');
    // Parsing the markup into a detached element lets the checks look at real nodes and attributes
    // rather than at string patterns.
    root.innerHTML = view.body;
    expect(root.querySelector('h3')?.textContent).toBe('早晚刷牙');
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(root.querySelector('a')?.getAttribute('href')).toBeNull();
  });

  it('shows nothing for a missing article instead of failing', () => {
    // A non-object is replaced by an empty record, so each field takes its empty fallback.
    expect(articleView(undefined)).toEqual({ time: '', title: '', body: '' });
  });
});
