import { ref } from 'vue';
import { MyPet } from '@/beans/MyPet';
import { BusyGuard } from '@/common/busyGuard';
import { showToast } from '@/common/common';
import { showTextFieldDialog } from '@/common/dialogs';
import { log } from '@/common/log';
import { pickSquarePicture } from '@/common/pictures';
import { isNotBlank } from '@/extensions/text';
import { datePickerFacility } from '@/platform/datePicker';
import { filesFacility } from '@/platform/files';
import { savePet } from './myPets';

export const NICK_MISSING_TOAST = '请填写您宠物的昵称';
export const EARLIEST_BIRTHDAY = new Date(2000, 0, 1);

/** The pet editor: nothing is stored before "保  存". */
export class EditPetPageState {
  readonly pic = ref<string>();
  readonly nick = ref<string>();
  readonly birthday = ref<Date>();
  readonly sex = ref<string>();
  readonly kind = ref<string>();
  readonly title: string;
  /** The page closes after its first save: a second tap must not store the pet again. */
  readonly saving = new BusyGuard();

  constructor(
    private readonly changing: MyPet | undefined,
    private readonly close: (saved: MyPet) => void,
  ) {
    this.title = changing ? '修改宠物' : '添加宠物';
    if (changing) {
      this.pic.value = changing.pic;
      this.nick.value = changing.nick;
      this.birthday.value = changing.birthday;
      this.sex.value = changing.sex;
      this.kind.value = changing.kind;
    }
  }

  async onHeadTap(): Promise<void> {
    try {
      const cropped = await pickSquarePicture();
      if (!cropped) return;
      const files = filesFacility.get();
      const target = `${await files.documentsDirectory()}/${cropped.split('/').pop()}`;
      await files.writeBlob(target, await files.readBlob(cropped, 'image/jpeg'));
      await files.delete(cropped);
      this.pic.value = target;
    } catch (error) {
      log(`pet picture not changed: ${String(error)}`, true);
    }
  }

  /** Cancelling empties the field, as confirming an empty text does. */
  async editNick(): Promise<void> {
    this.nick.value = await showTextFieldDialog('修改昵称', '请输入昵称');
  }

  async editKind(): Promise<void> {
    this.kind.value = await showTextFieldDialog('修改品种', '请输入宠物的品种');
  }

  /**
   * Dismissing the picker is how a birthday is removed. It starts at the birthday already
   * given, so that confirming without turning the wheels keeps it; today when there is none.
   */
  async editBirthday(): Promise<void> {
    const today = new Date();
    this.birthday.value = await datePickerFacility.get().pickDate(this.birthday.value ?? today, EARLIEST_BIRTHDAY, today);
  }

  setSex(sex: 'GG' | 'MM'): void {
    this.sex.value = sex;
  }

  async save(): Promise<void> {
    await this.saving.run(() => {
      if (!isNotBlank(this.nick.value)) return showToast(NICK_MISSING_TOAST);
      const saved = savePet(
        { nick: this.nick.value, pic: this.pic.value, birthday: this.birthday.value, sex: this.sex.value, kind: this.kind.value },
        this.changing,
      );
      this.saving.stayBusy();
      this.close(saved);
    });
  }
}
