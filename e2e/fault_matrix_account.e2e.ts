import { describeMatrix, type FaultRow, visibleText, visit } from './support/fault_cells';
import { api, type E2eAccount, page } from './support/harness';

/**
 * The profile (load and save), the notifications, the account hub's session restore and the sign-in forms
 * (e-mail sign-in and sign-up, the phone's code request, the password reset's code request) under every
 * fault. A failed save keeps what was typed; a failed sign-in stores nothing.
 */

const field = (label: string) => page().getByLabel(label, { exact: true });

interface Profile {
  firstName: string;
  /** What the user types over it before saving. */
  typed: string;
}

let made = 0;

async function completeProfile(account: E2eAccount): Promise<Profile> {
  const firstName = `رضا${++made}`;
  const saved = await api('PATCH', '/profiles/me', {
    token: account.token,
    body: { firstName, lastName: 'کریمی', province: 'تهران', city: 'تهران', specialties: ['باتری'] },
  });
  expect(saved.status).toBe(200);
  return { firstName, typed: `${firstName} تازه` };
}

const profileLoad: FaultRow<Profile> = {
  name: 'profile: load',
  prepare: completeProfile,
  target: () => ({ path: '/profiles/me' }),
  open: () => visit('/profile'),
  failed: () => visibleText('پروفایل دریافت نشد. ابتدا وارد حساب شوید.').waitFor({ timeout: 15_000 }),
  async succeeded({ firstName }) {
    await field('نام').waitFor();
    expect(await field('نام').inputValue()).toBe(firstName);
  },
};

const profileSave: FaultRow<Profile> = {
  name: 'profile: save',
  screenshot: 'profile-save',
  prepare: completeProfile,
  target: () => ({ path: '/profiles/me', method: 'PATCH' }),
  async open({ firstName, typed }) {
    await visit('/profile');
    await field('نام').waitFor();
    expect(await field('نام').inputValue()).toBe(firstName);
    await field('نام').fill(typed);
  },
  act: () => page().getByRole('button', { name: 'ذخیره پروفایل' }).click(),
  async failed({ typed }) {
    await visibleText('ذخیره پروفایل ناموفق بود.').waitFor({ timeout: 15_000 });
    expect(await field('نام').inputValue()).toBe(typed);
  },
  async succeeded({ typed }) {
    await visibleText('پروفایل با موفقیت ذخیره شد.').waitFor({ timeout: 15_000 });
    expect(await field('نام').inputValue()).toBe(typed);
  },
};

const notificationsLoad: FaultRow<null> = {
  name: 'notifications: load',
  prepare: async () => null,
  target: () => ({ path: '/notifications' }),
  open: () => visit('/notifications'),
  failed: () => visibleText('برای دیدن اعلانها وارد حساب شوید.').waitFor({ timeout: 15_000 }),
  succeeded: () => visibleText('هنوز اعلانی ندارید.').waitFor({ timeout: 15_000 }),
};

const accountHub: FaultRow<E2eAccount> = {
  name: 'account hub: the session restored at start-up',
  prepare: async (account) => account,
  target: () => ({ path: '/auth/me' }),
  open: () => visit('/account'),
  // Whoever cannot be confirmed is offered the sign-in; the tokens stay unless the renewal was refused.
  failed: () => page().getByRole('button', { name: 'ورود یا ثبتنام' }).waitFor({ timeout: 15_000 }),
  async succeeded({ email }) {
    await visibleText('حساب فعال').waitFor({ timeout: 15_000 });
    await visibleText(email).waitFor();
  },
};

let phones = 0;

const phoneCodeRequest: FaultRow<{ phone: string }> = {
  name: 'phone sign-in: asking for a code',
  guest: true,
  prepare: async () => ({
    phone: `0935${String((Date.now() * 7 + process.pid * 131 + ++phones) % 10_000_000).padStart(7, '0')}`,
  }),
  target: () => ({ path: '/auth/phone/request', method: 'POST' }),
  async open({ phone }) {
    await visit('/phone-auth');
    await page().getByLabel('شماره موبایل').first().fill(phone);
  },
  act: () => page().getByRole('button', { name: 'دریافت کد', exact: true }).click(),
  async failed({ phone }) {
    await visibleText('ارسال کد انجام نشد. شماره را بررسی کنید.').waitFor({ timeout: 15_000 });
    expect(await page().getByLabel('شماره موبایل').first().inputValue()).toBe(phone);
  },
  succeeded: () => page().getByLabel('کد ۶ رقمی').first().waitFor(),
};

const passwordResetRequest: FaultRow<E2eAccount> = {
  name: 'password reset: asking for a code',
  guest: true,
  prepare: async (account) => account,
  target: () => ({ path: '/auth/password-reset/request', method: 'POST' }),
  async open({ email }) {
    await visit('/password-reset');
    await page().getByLabel('ایمیل').first().fill(email);
  },
  act: () => page().getByRole('button', { name: 'ارسال کد', exact: true }).click(),
  async failed({ email }) {
    await visibleText('ارسال کد انجام نشد.').waitFor({ timeout: 15_000 });
    expect(await page().getByLabel('ایمیل').first().inputValue()).toBe(email);
  },
  succeeded: () => visibleText('اگر حساب وجود داشته باشد، کد ارسال شده است.').waitFor(),
  // The answer only may carry a test code: any object is an answer, no body is a failure.
  async acknowledged(context, fault) {
    if (fault === 'an empty 200') await passwordResetRequest.failed(context, fault);
    else await passwordResetRequest.succeeded(context);
  },
};

const SIGN_IN_FAILED = 'ورود انجام نشد. اطلاعات را بررسی و دوباره تلاش کنید.';

/** The sign-in form, or the sign-up form with its terms ticked, filled for `account`. */
function authForm(registering: boolean): FaultRow<E2eAccount> {
  return {
    name: registering ? 'sign-up form' : 'sign-in form',
    guest: true,
    // Sign-up is faked for an address nobody has; sign-in for an account that exists.
    prepare: async (account) =>
      registering ? { ...account, email: account.email.replace('@', '-new@') } : account,
    target: () => ({ path: registering ? '/auth/register' : '/auth/login', method: 'POST' }),
    async open({ email, password }) {
      await visit('/auth');
      if (registering) {
        await page().getByRole('radio', { name: 'ثبتنام', exact: true }).click();
        await page().getByRole('checkbox').click();
      }
      await page().getByRole('textbox', { name: 'ایمیل', exact: true }).fill(email);
      await field('رمز عبور').fill(password);
    },
    act: () =>
      page()
        .getByRole('button', { name: registering ? 'ایجاد حساب' : 'ورود امن', exact: true })
        .click(),
    async failed({ email, password }) {
      await visibleText(SIGN_IN_FAILED).waitFor({ timeout: 15_000 });
      expect(new URL(page().url()).pathname).toBe('/auth');
      expect(await page().getByRole('textbox', { name: 'ایمیل', exact: true }).inputValue()).toBe(email);
      expect(await field('رمز عبور').inputValue()).toBe(password);
    },
    succeeded: () => page().waitForURL((url) => url.pathname === '/account'),
  };
}

describeMatrix([
  profileLoad,
  profileSave,
  notificationsLoad,
  accountHub,
  authForm(false),
  authForm(true),
  phoneCodeRequest,
  passwordResetRequest,
]);
