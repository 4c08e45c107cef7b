/*
 * Walks the app's screens in a real browser and checks them with axe, with a rule for text on or
 * in the brand orange, and with measurements of tap targets. The sign-in test goes through
 * screenPasses, which stops at the first screen that fails. The long test first seeds two members,
 * a conversation, a group, an event and a merchant, then collects problems in one list as Alice's
 * page moves through the screens, and asserts that the list is empty at the end. Later steps rely
 * on the seeded ids and message texts.
 */
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { admin, call, group, list, member, openChat, signInWithMailedCode } from './chat-helpers';
import { type BackendInfo, expect, test } from './fixtures';
import { solidPng } from './png';

/**
 * What axe found on the screen, serious or worse; colour contrast is the theme's to set. A
 * control's visible text must be in its spoken name too (a rule axe leaves off unless asked).
 */
async function blocking(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .options({
      rules: { 'color-contrast': { enabled: false }, 'label-content-name-mismatch': { enabled: true } },
    })
    .analyze();
  // Moderate and minor findings are dropped. The first line of an axe failureSummary is a general
  // heading, so the second is taken as the concrete reason, and the HTML is cut to 160 characters
  // to keep the report readable.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map(
        (n) => `${n.html.slice(0, 160)} :: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      ),
    }));
}

/**
 * Text drawn on the brand orange or in it. The orange is the design's own colour, at 2.83:1 on
 * white, so what is written with it is never smaller or thinner than the theme draws it: a
 * button's label in the button style (14 px bold), any other text bold unless it is of body
 * size (14 px), and nothing under the count badges' bold 10 px.
 */
async function thinOrangeText(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach variables of the test process, so its
  // constants and helpers are defined within it.
  return page.evaluate(() => {
    // Computed colours come back in this rgb() form, so a plain string comparison works. A
    // translucent orange would be reported as rgba() and would not match.
    const orange = 'rgb(255, 107, 53)';
    const clear = (c: string) => c === 'transparent' || c === 'rgba(0, 0, 0, 0)';
    // Finds the background an element is seen against by climbing to the nearest ancestor whose
    // colour is not clear. Background images are not considered. With no fill up to the root it
    // returns an empty string, which never equals the orange.
    const fillOf = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const bg = getComputedStyle(at).backgroundColor;
        if (!clear(bg)) return bg;
      }
      return '';
    };
    const found: string[] = [];
    // Walking text nodes rather than elements judges each piece of text by its direct parent's
    // style, so a container is not reported for text its children draw.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('svg')) continue;
      // Text hidden by display, visibility or zero opacity is left out, since nobody sees it.
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const on = fillOf(el) === orange;
      if (!on && style.color !== orange) continue;
      const px = Number.parseFloat(style.fontSize);
      const weight = Number(style.fontWeight);
      const button = !!el.closest('.MuiButton-root, .MuiFab-root');
      // A button label at 14 px and weight 700 passes, while 14 px at 600 is thin. Elsewhere 12 px
      // at 600 passes, 12 px at 500 is thin, 14 px at 400 passes, and 9 px is thin at any weight.
      const thin = button ? px < 14 || weight < 700 : px < 10 || (px < 14 && weight < 600);
      if (thin) found.push(`"${text.slice(0, 40)}" ${on ? 'on' : 'in'} orange: ${px} px, weight ${weight}`);
    }
    return found;
  });
}

async function screenPasses(page: Page, name: string) {
  // Let the screen settle: transitions end, lazy parts arrive.
  await page.waitForTimeout(600);
  const found = await blocking(page);
  expect(found, `axe on ${name}:\n${JSON.stringify(found, null, 2)}`).toEqual([]);
  expect(await thinOrangeText(page), `orange text on ${name}`).toEqual([]);
}

/** A picture stored in a public bucket, so the screens draw real images (each needs its alt). */
async function picture(
  backend: BackendInfo,
  bucket: string,
  key: string,
  rgb: [number, number, number],
): Promise<string> {
  // The admin client does the upload, and upsert lets a repeated key replace the earlier picture
  // instead of failing. getPublicUrl just builds the address, so the upload error has to be
  // checked before it.
  const store = admin(backend).storage.from(bucket);
  const up = await store.upload(key, solidPng(64, 64, rgb), { contentType: 'image/png', upsert: true });
  if (up.error) throw up.error;
  return store.getPublicUrl(key).data.publicUrl;
}

test.describe('accessibility of the main screens', () => {
  test('sign-in and profile setup @dev', async ({ page, backend }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await screenPasses(page, 'sign-in');

    // A random address gives a new account on each run, which is why signing in leads to profile
    // setup.
    const email = `a11y-${randomBytes(5).toString('hex')}@example.test`;
    await signInWithMailedCode(page, backend, email);
    await expect(page).toHaveURL(/\/profile\/setup/, { timeout: 30_000 });
    await screenPasses(page, 'profile setup');
    await page.getByRole('button', { name: 'Add cover photo' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await screenPasses(page, 'the image source sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the city picker opens, or the next dialog check could be
    // satisfied by the old one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByLabel('City *').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await screenPasses(page, 'the city picker');
  });

  test('home tabs, a conversation, group info, events, merchants, journal, notifications, profile @dev', async ({
    browser,
    backend,
  }) => {
    // Thirteen screens with at least a second of waiting each, plus seeding and the conversation
    // steps, need a long limit.
    test.setTimeout(240_000);
    const service = admin(backend);
    // Eight random hex characters keep this run's storage keys apart from those of other runs.
    const tag = randomBytes(4).toString('hex');
    const face = async (who: string, rgb: [number, number, number]) => ({
      city_id: 181,
      avatar_url: await picture(backend, 'avatars', `avatars/a11y-${tag}-${who}.png`, rgb),
      cover_url: await picture(backend, 'avatars', `covers/a11y-${tag}-${who}.png`, rgb),
    });
    const a = await member(browser, backend, service, 'Alice', { profile: await face('a', [200, 60, 40]) });
    const b = await member(browser, backend, service, 'Bob', { profile: await face('b', [40, 90, 200]) });
    const eventPicture = await picture(backend, 'event_covers', `a11y-${tag}/cover.png`, [90, 160, 90]);
    const dm = await call<string>(a.h, 'dmInvite', b.id, 'hi bob');
    await call(b.h, 'dmReply', dm, 'hi alice');
    const cid = await group(service, [a, b]);
    await call(b.h, 'sendTextsWithIds', cid, ['hello nook', 'see you at the meetup']);
    // Inserted directly with the admin client. Alice is the creator because her page later opens
    // the edit form, and the start lies three days ahead so that the event is still to come.
    const { data: event, error: eventError } = await service
      .from('events')
      .insert({
        creator_id: a.id,
        title: 'Lightning at the harbour',
        description: 'An evening of short talks about lightning nodes, self custody and local merchants.',
        start_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
        avatar_url: eventPicture,
        cover_url: eventPicture,
        is_online: false,
        venue: 'Dock 4',
        city: 'Lisbon',
        country: 'PT',
      })
      .select('id')
      .single();
    if (eventError) throw eventError;
    // Bob owns the merchant, so Alice sees its detail page as someone other than its creator.
    const { data: shop, error: shopError } = await service
      .from('merchants')
      .insert({
        creator_id: b.id,
        name: 'Satoshi Coffee',
        username: `sc_${randomBytes(4).toString('hex')}`,
        category: 'Cafe',
        description: 'Espresso, pastries and a lightning till for every bitcoiner in the old town.',
        address: 'Rua das Flores 12',
        city: 'Lisbon',
        country: 'PT',
        lat: 38.7223,
        lon: -9.1393,
        hours_json: { text: 'Mon–Fri 08:00–18:00' },
        interests: ['Coffee', 'Bitcoin'],
        logo_url: await picture(backend, 'merchant_assets', `logos/a11y-${tag}/logo.png`, [250, 200, 0]),
      })
      .select('id')
      .single();
    if (shopError) throw shopError;

    const p = a.app;
    // Each screen with what shows it is drawn with its pictures (a card, a logo, an organizer).
    const screens: [string, string, string?][] = [
      ['discover', '/home/discover', '[data-profile-id] img'],
      ['chats', '/home/chats'],
      ['events list', '/home/events'],
      ['event detail', `/home/events/event/${event.id}`],
      ['event form', '/home/events/new', 'img'],
      ['event edit form', `/home/events/event/${event.id}/edit`, 'img'],
      ['merchants list', '/home/merchants'],
      ['merchant detail', `/home/merchants/merchant/${shop.id}`, 'img'],
      ['merchant form', '/home/merchants/new'],
      ['journal', '/home/chats/journal'],
      ['notifications', '/home/profile/notifications'],
      ['profile', '/home/profile'],
      ['group info', `/home/chats/group/${cid}`],
    ];
    const failures: string[] = [];
    // Adds to failures instead of throwing, so one run reports the problems of many screens. The
    // settle time lets transitions end, and callers that have already waited pass 0.
    const check = async (name: string, settle = 800) => {
      await p.waitForTimeout(settle);
      const found = await blocking(p);
      if (found.length) failures.push(`${name}: ${JSON.stringify(found, null, 2)}`);
      const thin = await thinOrangeText(p);
      if (thin.length) failures.push(`orange text on ${name}:\n${thin.join('\n')}`);
    };
    // Tap targets are 44 × 44 px themselves, not only their hit areas.
    const tooSmall = async (label: string, target: ReturnType<Page['getByRole']>) => {
      // When several controls match the name, the first one is measured.
      await expect(target.first()).toBeVisible();
      // a deferred tooltip may wrap the button anew right after the first paint: measure it settled
      let box = await target.first().boundingBox();
      // boundingBox gives null while the element is not drawn, for example between being removed
      // and mounted again. Up to five more tries follow, and a box that is still null is recorded
      // as a failure.
      for (let i = 0; !box && i < 5; i++) box = await target.first().boundingBox({ timeout: 2000 });
      if (!box || box.width < 44 || box.height < 44) failures.push(`${label}: ${JSON.stringify(box)}`);
    };
    await p.goto('/home/discover');
    // The patterns allow for a count after the name. Playwright ignores exact for a regular
    // expression, so it matters just for the plain string.
    for (const name of [/^Calls/, /^Notifications/, 'Open your profile'])
      await tooSmall(String(name), p.getByRole('button', { name, exact: typeof name === 'string' }));
    await p.goto('/home/profile');
    for (const name of ['System', 'Light', 'Dark'])
      await tooSmall(`Appearance ${name}`, p.getByRole('button', { name, exact: true }));
    await p.goto(`/home/chats/group/${cid}`);
    await tooSmall('member actions', p.getByRole('button', { name: /^Actions for / }));
    await tooSmall('invite policy', p.getByRole('button', { name: 'Everyone', exact: true }));
    for (const [name, path, drawn] of screens) {
      await p.goto(path);
      // Waits for the picture first, since axe would otherwise judge a screen whose images, and
      // their alt texts, are not there yet.
      if (drawn) await expect(p.locator(drawn).first(), `${name} draws ${drawn}`).toBeVisible();
      // A page that keeps a request going may never become idle. The timeout is swallowed, and the
      // fixed wait below then has to be enough.
      await p.waitForLoadState('networkidle').catch(() => undefined);
      await p.waitForTimeout(1000);
      await check(name, 0);
    }
    await openChat(p, dm);
    await check('direct conversation');
    await openChat(p, cid);
    await check('group conversation');
    // Icon buttons take taps within 44 × 44 px around their centre, however small they are drawn.
    for (const name of ['Back', 'Search chat', 'More', 'Send message', 'Attach photo'])
      await tooSmall(`chat ${name}`, p.getByRole('button', { name, exact: true }));
    // Probes four points 21 px from the centre, one pixel inside the half-width of a 44 px square.
    // For a button centred at x = 100 the horizontal probes are at 79 and 121, within the span
    // from 78 to 122.
    for (const name of ['Back', 'Search chat', 'More', 'Send message', 'Attach photo']) {
      const missed = await p.getByRole('button', { name, exact: true }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        return [
          [cx - 21, cy],
          [cx + 21, cy],
          [cx, cy - 21],
          [cx, cy + 21],
        ].filter(([x, y]) => {
          // a neighbouring control may claim a point of the margin; a dead spot may not
          const hit = document.elementFromPoint(x, y);
          // elementFromPoint returns null outside the viewport, and that counts as a miss too,
          // because neither contains nor closest can match.
          return !el.contains(hit) && !hit?.closest('button, a, input, textarea, [role="button"]');
        });
      });
      expect(missed, `${name} misses taps at ${JSON.stringify(missed)}`).toEqual([]);
    }
    await p.getByRole('button', { name: 'More' }).click();
    await check('the conversation menu');
    // Closes the menu so that it does not cover the message opened next.
    await p.keyboard.press('Escape');
    const hello = list(p).locator('[data-message-id]', { hasText: 'hello nook' });
    await expect(hello).toHaveAccessibleDescription('Swipe right to reply. Long press for message actions.');
    // A right click opens the same message actions that the description above offers on a long
    // press.
    await list(p).getByText('hello nook', { exact: true }).click({ button: 'right' });
    await expect(p.getByRole('dialog')).toBeVisible();
    await check('the message actions');
    // While selecting, each message is a checkbox announced with its state.
    await p.getByRole('dialog').getByRole('button', { name: 'Select', exact: true }).click();
    await expect(p.getByRole('dialog')).toHaveCount(0);
    // Choosing Select on a message starts the selection with that message already ticked.
    await expect(list(p).getByRole('checkbox', { name: /hello nook/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await check('a conversation while selecting');
    await p.getByRole('button', { name: 'Cancel selection' }).click();
    // No checkboxes left means that selecting has ended, so the search is checked on an ordinary
    // conversation.
    await expect(list(p).getByRole('checkbox')).toHaveCount(0);
    await p.getByRole('button', { name: 'Search chat' }).click();
    await check('the chat search');
    await p.keyboard.press('Escape');

    await p.goto(`/home/events/event/${event.id}`);
    await p
      .getByRole('button', { name: /^Share/ })
      .first()
      .click();
    await expect(p.getByRole('dialog')).toBeVisible();
    await check('the event share sheet');
    // The one assertion for what check and tooSmall collected; the message lists the entries,
    // separated by blank lines.
    expect(failures, failures.join('\n\n')).toEqual([]);
  });
});
