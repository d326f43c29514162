/**
 * For whole-app tests that drive a window through the control surface: where to click an element,
 * as the surface's `click <window> <x> <y>` takes it.
 */
import type { Locator } from 'playwright-core';

/**
 * The middle of an element in page pixels, once its box stands still (pages and cards slide in),
 * so that a click lands on what was aimed at.
 */
export async function centreOf(locator: Locator, timeoutMs = 30_000): Promise<[string, string]> {
  await locator.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  const end = Date.now() + timeoutMs;
  let last = await locator.boundingBox();
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await locator.boundingBox();
    if (
      last &&
      now &&
      now.x === last.x &&
      now.y === last.y &&
      now.width === last.width &&
      now.height === last.height
    ) {
      return [String(Math.round(now.x + now.width / 2)), String(Math.round(now.y + now.height / 2))];
    }
    last = now;
  }
  throw new Error(`gave up waiting for ${locator.toString()} to stand still`);
}
