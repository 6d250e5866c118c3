import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALI_CAPTCHA_SCRIPT_URL } from '../../../common/captcha';
import { state } from '../shell/state';
import { loadAliCapScript, resetAliForTests } from './aliyun';

afterEach(() => {
  resetAliForTests();
  vi.restoreAllMocks();
});

function configured(scriptUrl: string) {
  state.authCfg = { aliCaptcha: { configured: true, region: 'cn', prefix: '', scene_id: 's', script_url: scriptUrl } } as never;
}

describe("the provider's loader script", () => {
  it.each([
    'https://evil.example/captcha.js',
    'https://o.alicdn.com.evil.example/captcha.js',
    'http://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js',
    '//o.alicdn.com/captcha.js',
    'javascript:alert(1)',
  ])('is not loaded from %s, whatever the server says', async (url) => {
    configured(url);
    const added = vi.spyOn(document.head, 'appendChild');
    await expect(loadAliCapScript('cn', '')).rejects.toThrow('安全校验脚本加载失败');
    expect(added).not.toHaveBeenCalled();
  });

  it("is loaded from the provider's origin", () => {
    configured(ALI_CAPTCHA_SCRIPT_URL);
    const added = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => n);
    void loadAliCapScript('cn', '').catch(() => {});
    expect((added.mock.calls[0][0] as HTMLScriptElement).src).toBe(ALI_CAPTCHA_SCRIPT_URL);
  });
});
