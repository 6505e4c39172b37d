import { ref } from 'vue';
import { BusyGuard } from '@/common/busyGuard';
import { getVersion, showToast } from '@/common/common';
import { HttpController } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { deviceFacility } from '@/platform/device';

export const QUESTION_MISSING_TOAST = '请输入问题描述';

/** A problem report with optional contact details; anyone may send one. */
export class FeedbackPageState {
  readonly question = ref('');
  readonly contact = ref('');
  /** One report per tap, however fast the taps come. */
  readonly sending = new BusyGuard();

  constructor(
    private readonly close: () => void,
    private readonly focusQuestion: () => void = () => undefined,
  ) {}

  async submit(): Promise<void> {
    await this.sending.run(async () => {
      if (this.question.value === '') {
        this.focusQuestion();
        return showToast(QUESTION_MISSING_TOAST);
      }
      const users = UserController.instance();
      const answer = await HttpController.instance().post('/tousu/', {
        appname: await deviceFacility.get().appName(),
        appvison: await getVersion(),
        name: (users.logined ? users.user.value?.name : undefined) ?? '',
        tel: this.contact.value,
        context: this.question.value,
      });
      showToast(answer.toastText);
      if (answer.status !== 0) return;
      this.sending.stayBusy();
      this.close();
    });
  }
}
