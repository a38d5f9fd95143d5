/*
 * Runs the shared glance scenarios and adds one test of the desktop navigation, which judges its
 * look from computed styles and box positions in the browser.
 */
import { expect, signInLocally, test } from './fixtures';
import { groupGlanceScenarios } from './group-glance-scenarios';

groupGlanceScenarios();

test('the desktop navigation spaces its items and marks the current one apart', async ({
  page,
  frame,
  email,
}) => {
  await signInLocally(page.request, email, 'Ann');
  await page.goto('/groups');
  const current = frame.item('Groups');
  const other = frame.item('Dashboard');
  await expect(current).toHaveAttribute('aria-current', 'page');
  const look = (item: typeof current) =>
    item.evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, weight: style.fontWeight };
    });
  const [mine, theirs] = [await look(current), await look(other)];
  expect(mine.background).not.toBe(theirs.background);
  expect(Number(mine.weight)).toBeGreaterThan(Number(theirs.weight));
  const gap = await frame.nav.evaluate((nav) => {
    const boxes = [...nav.querySelectorAll('a')].map((a) => a.getBoundingClientRect());
    // Dropping the first box shifts the index, so boxes[i] is the left neighbour of box. A right
    // edge at 100 and the next left edge at 108 give 8, which just passes.
    return Math.min(...boxes.slice(1).map((box, i) => box.left - (boxes[i]?.right ?? 0)));
  });
  expect(gap).toBeGreaterThanOrEqual(8);
});
