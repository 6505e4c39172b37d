import { watch } from 'vue';
import type { ResponseBean } from '@/beans/ResponseBean';
import { BusyGuard } from '@/common/busyGuard';
import { hideLoading, showLoading, showToast } from '@/common/common';
import { showActionSheetDialog, showAlertDialog, showTextFieldDialog } from '@/common/dialogs';
import { log } from '@/common/log';
import { openPageOver } from '@/common/navigation';
import { pickSquarePicture } from '@/common/pictures';
import { HttpController, type FormParams } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { isNotBlank } from '@/extensions/text';
import { blobToBase64, filesFacility } from '@/platform/files';
import { AppPages } from '@/routes';

/** "1" is 男; anything else, none included, is shown as 女. */
export function sexLabel(sex: string | undefined): string {
  return sex === '1' ? '男' : '女';
}

/** The signed-in user's own record: avatar, nickname, sex, switching and cancelling the account. */
export class SettingPageState {
  private readonly users = UserController.instance();
  /** One change at a time: a second tap while a change runs opens no second dialog and sends nothing. */
  readonly changing = new BusyGuard();
  private leaving?: Promise<void>;
  private readonly stopWatching: () => void;

  constructor() {
    // Signed out there is nothing of the account to show or change (the server may have forgotten it
    // while the page was open): the login page takes its place, as after "切换账户".
    this.stopWatching = watch(this.users.user, () => {
      if (!this.users.logined) void this.leaveForLogin();
    });
  }

  /** The page has gone: a later sign-out is no longer its business. */
  dispose(): void {
    this.stopWatching();
  }

  postUserInfo(params: FormParams, showloading: boolean): Promise<ResponseBean> {
    return HttpController.instance().post('/user/', { ...params, action: 'update', uid: this.users.uid }, showloading);
  }

  private setField(change: (user: NonNullable<typeof this.users.user.value>) => void): void {
    this.users.update(change);
    this.users.saveStorage();
  }

  async onHeadTap(): Promise<void> {
    await this.changing.run(async () => {
      let cropped: string | undefined;
      try {
        cropped = await pickSquarePicture();
      } catch (error) {
        log(`avatar not picked: ${String(error)}`, true);
      }
      if (cropped) await this._onHeadImagePicked(cropped);
    });
  }

  async _onHeadImagePicked(cropped: string): Promise<void> {
    showLoading();
    try {
      const context = await blobToBase64(await filesFacility.get().readBlob(cropped, 'image/jpeg'));
      const upload = await HttpController.instance().post('/file/', { action: 'base64', context });
      if (upload.status !== 0) return showToast(upload.failureMessage);
      const dizhi = (upload.results as { dizhi?: unknown } | undefined)?.dizhi;
      if (typeof dizhi !== 'string' || !dizhi) return showToast('头像上传失败');
      const answer = await this.postUserInfo({ userpic: dizhi }, false);
      if (answer.status === 0) this.setField((user) => (user.userpic = dizhi));
      showToast(answer.toastText);
    } catch (error) {
      log(`avatar not uploaded: ${String(error)}`, true);
    } finally {
      hideLoading();
      void filesFacility.get().delete(cropped).catch(() => undefined);
    }
  }

  async editName(): Promise<void> {
    await this.changing.run(async () => {
      const name = await showTextFieldDialog('修改昵称', '请输入昵称');
      if (!isNotBlank(name)) return;
      showLoading();
      const answer = await this.postUserInfo({ name }, true);
      if (answer.status === 0) this.setField((user) => (user.name = name));
      showToast(answer.toastText);
      hideLoading();
    });
  }

  async editSex(): Promise<void> {
    await this.changing.run(async () => {
      const sex = await showActionSheetDialog('选择性别', [
        { title: '男', value: '1' },
        { title: '女', value: '2' },
      ]);
      if (sex === undefined) return;
      const answer = await this.postUserInfo({ sex }, true);
      if (answer.status === 0) this.setField((user) => (user.sex = sex));
      showToast(answer.toastText);
    });
  }

  async switchAccount(): Promise<void> {
    await this.changing.run(async () => {
      await this.users.logout();
      await this.leaveForLogin();
    });
  }

  async cancelAccount(): Promise<void> {
    await this.changing.run(async () => {
      const confirmed = await showAlertDialog('注销帐号', '将会删除您帐号中的所有数据，确定注销？', '取消', '注销');
      if (!confirmed) return;
      await this.users.logoff();
      await this.leaveForLogin();
    });
  }

  /** The login page directly over the main page, so that closing it returns there; once, however many ask. */
  private leaveForLogin(): Promise<void> {
    this.changing.stayBusy();
    return (this.leaving ??= openPageOver(AppPages.login, AppPages.mainpage));
  }
}
