import { describeMatrix, type FaultRow, visibleText, visit } from './support/fault_cells';
import { api, type E2eAccount, page } from './support/harness';

/**
 * The profile (load and save), the notifications and the sign-in and sign-up forms under every fault. A
 * failed save keeps what was typed; a failed sign-in stores nothing.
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

describeMatrix([profileLoad, profileSave, notificationsLoad, authForm(false), authForm(true)]);
