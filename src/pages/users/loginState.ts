import { ref } from 'vue';
import { UserBean } from '@/beans/UserBean';
import { BusyGuard } from '@/common/busyGuard';
import { getUniqueId, showToast } from '@/common/common';
import { log } from '@/common/log';
import { HttpController } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';

export type LoginButtonState = 'idle' | 'loading' | 'failure' | 'success';

export const CODE_WAIT_SECONDS = 120;
export const MISSING_INPUT_TOAST = '请输入手机号和验证码';
export const AGREEMENT_TOAST = '请先阅读隐私政策和用户协议并勾选';
export const INPUT_MAX_LENGTH = 11;

/** Signing in with a phone number and an SMS code; nothing is kept between openings. */
export class LoginPageState {
  readonly phone = ref('');
  readonly code = ref('');
  readonly countdown = ref(0);
  readonly agreed = ref(false);
  readonly buttonState = ref<LoginButtonState>('idle');
  /** One code request and one login at a time: a second tap while one runs is not sent. */
  readonly requestingCode = new BusyGuard();
  readonly loggingIn = new BusyGuard();
  private timer?: ReturnType<typeof setInterval>;
  private shown = true;
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly close: () => void,
    private readonly blurInputs: () => void = () => undefined,
  ) {}

  get codeButtonEnable(): boolean {
    return this.phone.value.trim() !== '' && this.countdown.value === 0;
  }

  get codeButtonLabel(): string {
    return this.countdown.value < 1 ? '获取验证码' : `${this.countdown.value} 秒`;
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  async onCodePress(): Promise<void> {
    await this.requestingCode.run(() => this.requestCode());
  }

  private async requestCode(): Promise<void> {
    if (!this.codeButtonEnable) return;
    this.blurInputs();
    const answer = await HttpController.instance().post('/user/', { tel: this.phone.value.trim(), action: 'checked' }, true);
    if (answer.status !== 0) return showToast(answer.failureMessage);
    if (!this.shown) return;
    this.countdown.value = CODE_WAIT_SECONDS;
    this.timer = setInterval(() => {
      this.countdown.value -= 1;
      if (this.countdown.value <= 0) this.stopTimer();
    }, 1000);
  }

  async onLoginPress(): Promise<void> {
    await this.loggingIn.run(() => this.logIn());
  }

  private async logIn(): Promise<void> {
    const tel = this.phone.value.trim();
    const checked = this.code.value;
    this.blurInputs();
    if (!tel || !checked) return showToast(MISSING_INPUT_TOAST);
    if (!this.agreed.value) return showToast(AGREEMENT_TOAST);
    let shebei = '';
    try {
      shebei = (await getUniqueId()) ?? '';
    } catch (error) {
      log(String(error), true);
    }
    this.buttonState.value = 'loading';
    const started = Date.now();
    const answer = await HttpController.instance().post('/user/', { tel, checked, action: 'login', shebei });
    // The spinner shows for at least a moment: a fast answer waits one more second.
    if (Date.now() - started < 1000) await this.delay(1000);
    if (answer.status !== 0) {
      showToast(answer.failureMessage);
      this.buttonState.value = 'failure';
      this.later(3000, () => (this.buttonState.value = 'idle'));
      return;
    }
    try {
      UserController.instance().setUser(UserBean.fromJson(answer.results));
    } catch (error) {
      log(`login answer unreadable: ${String(error)}`, true);
      showToast('登录失败');
      this.buttonState.value = 'failure';
      this.later(3000, () => (this.buttonState.value = 'idle'));
      return;
    }
    void UserController.instance().reqUserInfo();
    this.buttonState.value = 'success';
    this.loggingIn.stayBusy();
    this.later(1000, () => this.close());
  }

  /** The page has gone: no timer runs on, and late answers change nothing on screen. */
  dispose(): void {
    this.shown = false;
    this.stopTimer();
    for (const timeout of this.timeouts) clearTimeout(timeout);
    this.timeouts.clear();
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private later(ms: number, run: () => void): void {
    const timeout = setTimeout(() => {
      this.timeouts.delete(timeout);
      if (this.shown) run();
    }, ms);
    this.timeouts.add(timeout);
  }
}
