import { startAppUnderTest } from '../lib/harness';
async function main() {
  const app = await startAppUnderTest();
  const { page } = await app.newDevice();
  page.on('console', (m) => console.log('[page]', m.text()));
  await page.goto(app.server.url + '/');
  await page.getByText('开始', { exact: true }).waitFor();
  for (let i = 0; i < 10; i++) {
    const s = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return JSON.stringify({ reg: !!reg, inst: reg?.installing?.state, wait: reg?.waiting?.state, act: reg?.active?.state, ctl: !!navigator.serviceWorker.controller, secure: isSecureContext });
    });
    console.log(s);
    await new Promise((r) => setTimeout(r, 500));
  }
  await page.reload();
  await page.waitForTimeout(1000);
  console.log(await page.evaluate(() => !!navigator.serviceWorker.controller));
  await app.close();
}
main();
