import { BusyGuard } from '@/common/busyGuard';
import { showActionSheetDialog, showAlertDialog } from '@/common/dialogs';
import { log } from '@/common/log';
import { openPage } from '@/common/navigation';
import { pickerFacility } from '@/platform/picker';
import { addPhoto, deletePhoto, photoAlbum } from './album';

/** The album tab: add from the camera or gallery, delete after a confirmation, open the viewer. */
export class Tab2PageState {
  readonly photos = photoAlbum().photos;
  /** One photo added per tap: a double tap opens one sheet and stores one copy. */
  readonly adding = new BusyGuard();

  async onAddTap(): Promise<void> {
    await this.adding.run(async () => {
      const choice = await showActionSheetDialog(undefined, [
        { title: '拍照', value: 1 },
        { title: '相册', value: 2 },
      ], '选择图片来源');
      if (choice === undefined) return;
      const picked = await pickerFacility.get().pickImage(choice === 1 ? 'camera' : 'gallery');
      if (!picked) return;
      try {
        await addPhoto(picked);
      } catch (error) {
        log(`photo not added: ${String(error)}`, true);
      }
    });
  }

  async onDeletePress(index: number): Promise<void> {
    const confirmed = await showAlertDialog('删除照片', '是否确认删除此照片？删除后不可恢复！', '再想想', '确定删除');
    if (confirmed === true) await deletePhoto(index);
  }

  open(index: number): void {
    openPage(`/photos/${index}`);
  }
}
