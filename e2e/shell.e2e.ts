import { fakeBackend, openApp, page, screenshot } from './support/harness';

describe('health', () => {
  it('shows the green card against the real backend', async () => {
    await openApp('/health');
    await page().getByText('ارتباط با سرور برقرار است').waitFor();
    await screenshot('health-green-light');
  });
  it('orange', async () => {
    const r = await fakeBackend('/health', { json: { status: 'degraded', database: 'ok', redis: 'down' } });
    await openApp('/health');
    await page().getByText('برخی سرویسها در دسترس نیستند').waitFor();
    expect(r.calls).toBe(1);
  });
});
