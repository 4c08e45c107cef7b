/*
 * Seeds finished calls directly into `call_sessions` for one member on a phone-sized touch page,
 * then folds and unfolds two peers' histories in the calls center and steps back in two ways. The
 * rows are inserted before the page opens, and their start times make Cleo's calls newer than
 * Bea's. One back, whether the browser's or the app bar's, must close an unfolded history without
 * leaving the page, and a further one with nothing unfolded must leave it.
 */
import { admin, member } from './chat-helpers';
import { expect, test } from './fixtures';

const phone = { context: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } } };

test('Back while a peer is unfolded in the calls center folds it and stays, its row in view @dev', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = admin(backend);
  const a = await member(browser, backend, service, 'Arne', phone);
  const b = await member(browser, backend, service, 'Bea', phone);
  const c = await member(browser, backend, service, 'Cleo', phone);
  // Calls with Bea, and enough peers after her that her row sits below the first screen.
  const minute = 60_000;
  // These are the older calls: `i` = 0 starts 30 minutes ago, is answered 2 seconds later and ends
  // 29 minutes ago; `i` = 2 starts 32 minutes ago.
  const rows = [0, 1, 2].map((i) => ({
    caller_id: a.id,
    callee_id: b.id,
    status: 'ended',
    started_at: new Date(Date.now() - (30 + i) * minute).toISOString(),
    answered_at: new Date(Date.now() - (30 + i) * minute + 2000).toISOString(),
    ended_at: new Date(Date.now() - (29 + i) * minute).toISOString(),
    end_reason: 'hangup',
  }));
  rows.push(
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
      caller_id: c.id,
      callee_id: a.id,
      status: 'ended',
      started_at: new Date(Date.now() - (10 + i) * minute).toISOString(),
      answered_at: new Date(Date.now() - (10 + i) * minute + 2000).toISOString(),
      ended_at: new Date(Date.now() - (9 + i) * minute).toISOString(),
      end_reason: 'hangup',
    })),
  );
  const { error } = await service.from('call_sessions').insert(rows);
  if (error) throw error;

  const app = a.app;
  await app.getByRole('button', { name: 'Calls', exact: true }).tap();
  await expect(app).toHaveURL(/\/home\/profile\/calls$/);
  const cleo = app.getByTestId('call-group').filter({ hasText: 'Cleo Nakamoto' });
  const bea = app.getByTestId('call-group').filter({ hasText: 'Bea Nakamoto' });
  await expect(bea).toContainText('Bea Nakamoto • 3 calls', { timeout: 15_000 });

  // Cleo's eight calls unfolded push Bea's row down; Bea's unfolded, Cleo's fold again.
  await cleo.getByRole('button', { name: 'History', exact: true }).tap();
  // Cleo has eight calls, but her unfolded history shows five entries. The locator covers the
  // whole page, so this also shows that Bea is still folded.
  await expect(app.getByTestId('call-entry')).toHaveCount(5);
  await bea.getByRole('button', { name: 'History', exact: true }).tap();
  await expect(bea.getByTestId('call-entry')).toHaveCount(3);

  // The system's back folds and stays; the folded row is in view.
  await app.goBack();
  // Counted over the whole page, zero proves that neither peer is left unfolded.
  await expect(app.getByTestId('call-entry')).toHaveCount(0);
  await expect(app).toHaveURL(/\/home\/profile\/calls$/);
  await expect(bea).toBeInViewport();

  // The app bar's back does the same; with nothing unfolded it leaves.
  await bea.getByRole('button', { name: 'History', exact: true }).tap();
  await expect(bea.getByTestId('call-entry')).toHaveCount(3);
  await app.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(app.getByTestId('call-entry')).toHaveCount(0);
  await expect(app).toHaveURL(/\/home\/profile\/calls$/);
  await expect(bea).toBeInViewport();
  await app.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(app).not.toHaveURL(/\/home\/profile\/calls$/);
  for (const m of [a, b, c]) await m.context.close();
});
