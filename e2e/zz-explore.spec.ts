/*
 * Walks one member through the new event form, the city search and the profile page, leaving a
 * screenshot of each to look at.
 */
import { admin, member } from './chat-helpers';
import { expect, test } from './fixtures';

test('explore event city', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Anastasia', { profile: { city: 'Pune, Maharashtra (IN)', city_id: 10, country: 'India', country_code: 'IN' } });
  const p = a.app;
  await p.goto('/home/events/new');
  await expect(p.getByRole('heading', { name: 'Create event' })).toBeVisible();
  // The fixed pauses let late content settle before each picture; nothing is asserted after them.
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/ui-shots/event-new.png', fullPage: true });
  await p.getByRole('button', { name: 'Search city' }).first().click();
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/ui-shots/event-city.png' });
  await p.goto('/home/profile');
  await p.waitForTimeout(2500);
  await p.screenshot({ path: '/tmp/ui-shots/hub.png' , fullPage: true});
});
