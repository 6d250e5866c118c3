// The Alibaba Cloud captcha's loader: the only script from outside the app
// the page may run. The server's setting and the client both hold to it.

/** Origin the provider's loader script is served from. */
export const ALI_CAPTCHA_SCRIPT_ORIGIN = 'https://o.alicdn.com';

/** The provider's loader address, used when no other address on that origin is set. */
export const ALI_CAPTCHA_SCRIPT_URL = 'https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js';
