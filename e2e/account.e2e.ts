// The account screens against the real backend, with the back office run as
// the command a reviewer types: identity approved, membership confirmed, a
// report from a chat, the keep-alive guide and the updater in a stand-in shell.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { callAs, closeAll, employerAndWorker, openPhone, shot, signInApi, startServer, type Server } from './harness';
import { gradientPng } from './kit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = '/work/shots/review';

let server: Server;
beforeAll(async () => {
  server = await startServer({ IDENTITY_ENABLED: '1', VIP_ENABLED: '1' });
});
afterAll(async () => {
  await closeAll();
});

/** `npm run admin -- …` on the server's data folder; answers what it printed. */
function admin(...argv: string[]): any {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'backend/admin/cli.ts', ...argv], {
    cwd: root,
    env: { ...process.env, NODE_ENV: '', DATA_DIR: server.dataDir, VERDO_MODE: 'development', SEED: '0' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`admin ${argv.join(' ')}: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

async function snap(page: Page, name: string): Promise<void> {
  const file = await shot(page, `account-${name}`);
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.copyFileSync(file, path.join(SHOTS, `${name}.png`));
}

const withCheck = (first17: string) => {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0);
  return first17 + '10X98765432'[sum % 11];
};

describe('identity', () => {
  it('a worker submits, the back office approves, and the worker can then take a job', async () => {
    const { boss, worker } = await employerAndWorker(server);
    const text = '明天上午芝罘区换开关插座，1个人，干半天，300一天，一天一付';
    const d = await callAs(server, boss, 'POST', '/api/app/demands', {
      text,
      category: 'oneoff',
      trade: '水电工',
      open_trade: false,
      need_text: '',
      headcount: 1,
      urgency: 'normal',
      budget: 300,
      parsed: {
        profession: '换开关插座',
        place: '芝罘区',
        when: '明天上午',
        budget: 300,
        headcount: 1,
        headcount_known: true,
        duration: '半天',
        trade: '水电工',
        settlement: '日结',
        settlement_known: true,
        pay_mode: 'day',
        pay_mode_known: true,
        public_text: text,
        fields: { profession: '换开关插座', place: '芝罘区', category: 'oneoff', pay_type: 'day', site_lat: 37.54, site_lng: 121.4 },
      },
    });
    const join = () =>
      fetch(`${server.url}/api/app/matches/${encodeURIComponent(d.demand_id)}/join`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${worker.token}` },
        body: '{}',
      });
    expect((await join()).status).toBe(403);

    const phone = await openPhone(server, { auth: worker, path: '/identity' });
    const { page } = phone;
    await page.locator('#idSubmit').waitFor();
    expect(await page.locator('.tb-sub').innerText()).toBe('人工身份证审核');
    await snap(page, 'identity-form');
    await expectAccessible(page, 'identity form');
    await page.fill('#idName', '李建国');
    await page.fill('#idNo', withCheck('37060219880512123').toLowerCase());
    await page.locator('#idSubmit').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('先选一张身份证正面照片');
    await page.setInputFiles('#idFile', { name: 'card.png', mimeType: 'image/png', buffer: gradientPng(900, 560, () => 120) });
    await page.locator('#idPhotoLine', { hasText: '已选择：card.png' }).waitFor();
    await page.locator('#idSubmit').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('先勾选同意实名资料授权说明');
    await page.check('#idConsent');
    await page.locator('#idSubmit').click();
    await page.locator('.acc-hero-title', { hasText: '审核中' }).waitFor();
    await snap(page, 'identity-pending');

    const [sub] = admin('identity', 'list');
    expect(admin('identity', 'show', sub.id)).toMatchObject({ name: '李建国' });
    admin('identity', 'approve', sub.id);
    await page.reload();
    await page.locator('.acc-hero-title', { hasText: '已实名' }).waitFor();
    expect(await page.locator('.acc-facts').innerText()).toContain('人工身份证审核');
    await snap(page, 'identity-verified');

    expect((await join()).status).toBe(200);
    await phone.context.close();
  });
});

describe('membership', () => {
  it('an order shows the server’s amount and "等待平台确认", and the command confirms it', async () => {
    const me = await signInApi(server);
    const phone = await openPhone(server, { auth: me, path: '/vip' });
    const { page } = phone;
    await page.locator('.vip-plan').first().waitFor();
    await snap(page, 'vip');
    await expectAccessible(page, 'membership');
    await page.locator('.vip-plan', { hasText: '季度会员' }).click();
    expect(await page.locator('#vipAmount').innerText()).toBe('¥79');
    await page.locator('#vipGo').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('先勾选会员服务协议');
    await page.locator('#vipTerms').click();
    await page.locator('#sheet.open .vip-clauses').waitFor();
    await snap(page, 'vip-terms');
    await page.locator('#vipTermsOk').click();
    await page.check('#vipAgree');
    // The price changes after the page was drawn: the sheet shows the amount the server locked.
    admin('vip', 'plan', 'quarterly', '--price', '88');
    await page.locator('#vipGo').click();
    await page.locator('#sheet.open', { hasText: '开通申请已提交' }).waitFor();
    await page.locator('#toast.show').waitFor({ state: 'hidden' });
    expect(await page.locator('#sheet.open').innerText()).toContain('¥88');
    await snap(page, 'vip-submitted');
    await page.locator('#vipDone').click();
    await page.locator('.vip-pending').waitFor();
    expect(await page.locator('#vipGo').innerText()).toBe('等待平台确认');
    expect(await page.locator('#vipGo').isDisabled()).toBe(true);
    await snap(page, 'vip-pending');

    const [o] = admin('vip', 'orders');
    expect(o).toMatchObject({ amount: 88, plan_id: 'quarterly' });
    admin('vip', 'confirm', o.id);
    // Later (past the read cache's minute), the page reads the record afresh.
    await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('vdo_cache:'))
        .forEach((k) => localStorage.removeItem(k)),
    );
    await page.reload();
    await page.locator('.vip-active', { hasText: '季度会员 · 生效中' }).waitFor();
    expect(await page.locator('#vipGo').innerText()).toBe('续费会员');
    await snap(page, 'vip-active');
    admin('vip', 'plan', 'quarterly', '--price', '79');
    await phone.context.close();
  });
});

describe('reports', () => {
  it('a report sent from a chat reaches the back office', async () => {
    const { boss, worker } = await employerAndWorker(server);
    const threadId = (await callAs(server, worker, 'POST', '/api/app/direct-thread', { peer_id: boss.uid, peer_role: 'employer', purpose: 'chat' })).thread.id;
    const phone = await openPhone(server, { auth: worker, path: `/chat/${threadId}` });
    const { page } = phone;
    await page.locator('#chatTools').click();
    await page.locator('[data-tool="report"]').click();
    await page.locator('#sheet.open #rpSend').waitFor();
    await snap(page, 'report-sheet');
    await expectAccessible(page, 'report sheet');
    await page.selectOption('#rpReason', '站外交易 / 虚假信息');
    await page.fill('#rpDetail', '  五个字啊  ');
    await page.locator('#rpSend').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('再用一句话说清楚，至少 6 个字');
    await page.fill('#rpDetail', '要我加微信私下转账付定金');
    await page.locator('#rpSend').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('举报已收到，平台会复核');
    expect(await page.locator('#sheet.open').count()).toBe(0);
    const reports = admin('reports', 'list') as Array<{ target_id: string; reason: string; detail: string }>;
    expect(reports.find((r) => r.target_id === threadId)).toMatchObject({ reason: '站外交易 / 虚假信息', detail: '要我加微信私下转账付定金' });
    await phone.context.close();
  });
});

describe('keep-alive guide', () => {
  it('with a stand-in shell: reported state, the auto-start mark, the notification settings', async () => {
    const me = await signInApi(server);
    const native = {
      platform: 'android',
      keepaliveState: JSON.stringify({ battery: true, notify: false, rom: 'xiaomi' }),
      requestIgnoreBattery: null,
      openAutoStart: null,
      requestNotifyPermission: null,
      openNotifySettings: null,
    };
    const phone = await openPhone(server, { auth: me, path: '/keepalive', native });
    const { page } = phone;
    await page.locator('.ka-row').first().waitFor();
    expect(await page.locator('.ka .card').first().innerText()).toContain('「小米」');
    expect(await page.locator('.ka-row .btn').allInnerTexts()).toEqual(['已允许', '去开启', '去开启']);
    await snap(page, 'keepalive-shell');
    await expectAccessible(page, 'keep-alive');
    await page.locator('[data-go-item="autostart"]').click();
    await page.locator('.ka-row.done[data-item="autostart"]').waitFor();
    await page.locator('[data-go-item="notify"]').click();
    const calls = (await phone.calls()).map((c) => c.m);
    expect(calls).toEqual(expect.arrayContaining(['openAutoStart', 'requestNotifyPermission', 'openNotifySettings']));
    await page.reload();
    await page.locator('.ka-row.done[data-item="autostart"]').waitFor();
    await phone.context.close();
  });

  it('without the shell every row says "手机上设置" and only toasts', async () => {
    const me = await signInApi(server);
    const phone = await openPhone(server, { auth: me, path: '/keepalive' });
    const { page } = phone;
    await page.locator('.ka-row').first().waitFor();
    expect(await page.locator('.ka-row .btn').allInnerTexts()).toEqual(['手机上设置', '手机上设置', '手机上设置']);
    await page.locator('[data-go-item="battery"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('网页版不需要设置，装到手机上再来看');
    await snap(page, 'keepalive-web');
    await phone.context.close();
  });
});

describe('updater', () => {
  it('offers a newer version in a stand-in shell: notes escaped, skip kept, a forced update without "以后再说"', async () => {
    const apk = path.join(server.dataDir, 'upload.apk');
    fs.writeFileSync(apk, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4000, 7)]));
    admin('release', 'publish', apk, '--code', '110', '--name', '1.9.110', '--notes', '修好了语音<img src=x onerror="window.__hit=1">\\n派单更快');
    const me = await signInApi(server);
    const native = { platform: 'android', versionCode: 102, version: '1.9.102', downloadApk: 'ok' };
    const phone = await openPhone(server, { auth: me, path: '/home', native });
    const { page } = phone;
    await page.locator('#updSheet.open').waitFor();
    expect(await page.locator('#updTitle').innerText()).toBe('有新版本 1.9.110');
    expect(await page.locator('.upd-notes li').allInnerTexts()).toEqual(['修好了语音<img src=x onerror="window.__hit=1">', '派单更快']);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await snap(page, 'update-sheet');
    await page.locator('#updGo').click();
    await page.evaluate(() => (window as unknown as { __onUpdateProgress: (p: number) => void }).__onUpdateProgress(42));
    await page.locator('#updPct', { hasText: '42%' }).waitFor();
    await snap(page, 'update-downloading');
    const dl = (await phone.calls()).find((c) => c.m === 'downloadApk');
    expect(dl?.args).toEqual([`${server.url}/verdo-latest.apk`, 'Verdo 1.9.110', '正在下载新版本…']);
    await page.locator('#updLater').click(); // "收起": closes without a skip record
    await page.locator('#updSheet').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('vdo_upd_skip'))).toBeNull();

    // "以后再说" keeps this code quiet for a day.
    await page.evaluate(() => (window as unknown as { VdoUpdate: { check: () => void } }).VdoUpdate.check());
    await page.locator('#updSheet.open').waitFor();
    await page.locator('#updLater').click();
    await page.locator('#updSheet').waitFor({ state: 'detached' });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vdo_upd_skip')))!)).toMatchObject({ code: 110 });
    await page.reload();
    await page.waitForFunction(() => ((window as unknown as { __read: string[] }).__read ?? []).some((u) => u.endsWith('/api/app/version')));
    await page.locator('#tabbar .tab').first().waitFor();
    expect(await page.locator('#updSheet').count()).toBe(0);

    // A mandatory version shows anyway, without "以后再说".
    admin('release', 'publish', apk, '--code', '111', '--name', '1.9.111', '--force');
    await page.reload();
    await page.locator('#updSheet.open.force').waitFor();
    expect(await page.locator('#updLater').isVisible()).toBe(false);
    expect(await page.locator('#updTip').innerText()).toBe('这个版本是必须更新的，装好才能继续用。');
    await snap(page, 'update-forced');
    await phone.context.close();
  });
});

describe('the other identity channels and switched-off features', () => {
  it('the provider channel runs the simulated check; switched off, identity and membership offer nothing', async () => {
    const other = await startServer({ IDENTITY_ENABLED: '1', IDENTITY_CHANNEL: 'provider' });
    const me = await signInApi(other);
    const phone = await openPhone(other, { auth: me, path: '/identity' });
    const { page } = phone;
    await page.locator('#idStart').waitFor();
    expect(await page.locator('.tb-sub').innerText()).toBe('第三方实人认证');
    await snap(page, 'identity-provider');
    await page.fill('#idName', '王小红');
    await page.fill('#idNo', withCheck('37060219950101456'));
    await page.check('#idConsent');
    await page.locator('#idStart').click();
    await page.locator('#idMockPass').waitFor();
    expect(await page.locator('.tb-sub').innerText()).toBe('仅本地内测');
    expect(await page.locator('.acc-mono').innerText()).toMatch(/^核验流水：VR/);
    await snap(page, 'identity-mock');
    await expectAccessible(page, 'simulated check');
    await page.locator('#idMockPass').click();
    await page.locator('.acc-hero-title', { hasText: '已实名' }).waitFor();
    expect(await page.locator('.acc-facts [title]').count()).toBe(1);
    await phone.context.close();

    const off = await startServer();
    const who = await signInApi(off);
    const p2 = await openPhone(off, { auth: who, path: '/identity' });
    await p2.page.locator('.acc-hero-title', { hasText: '实名认证暂未开放' }).waitFor();
    expect(await p2.page.locator('.tb-sub').innerText()).toBe('平台暂未开放');
    await snap(p2.page, 'identity-off');
    await p2.page.evaluate(() => (location.hash = '#/vip'));
    await p2.page.locator('.vip .empty', { hasText: '会员套餐暂未开放' }).waitFor();
    expect(await p2.page.locator('#vipGo').isDisabled()).toBe(true);
    expect(await p2.page.locator('#vipAmount').innerText()).toBe('¥0');
    await snap(p2.page, 'vip-off');
    await p2.context.close();
  });
});
