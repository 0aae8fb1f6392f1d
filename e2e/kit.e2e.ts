import { expect, test } from './fixtures';

test('the shared dialogs open, answer and close on the kit page', async ({ page, server }) => {
  await page.goto(`${server.origin}/#/pages/kit/kit`);
  await page.getByText('确认对话框').click();
  const general = page.locator('.kz-dialog-general');
  await expect(general).toContainText('提示');
  await expect(general).toContainText('确定要清除本地缓存的视频吗？');
  await general.getByText('确认', { exact: true }).click();
  await expect(general).toHaveCount(0);
  await expect(page.locator('.kz-toast')).toHaveText('已确认');

  await page.getByText('输入对话框').click();
  const input = page.locator('.kz-dialog-general-input');
  await input.getByText('保存').click();
  await expect(page.locator('.kz-toast')).toHaveText('请输入昵称');
  await input.locator('input').fill('小明');
  await input.getByText('保存').click();
  await expect(page.locator('.kz-toast')).toHaveText('昵称：小明');
});
