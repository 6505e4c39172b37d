import { BusyGuard } from '@/common/busyGuard';
import { hideLoading, showLoading, showToast } from '@/common/common';
import { log } from '@/common/log';
import { galleryFacility } from '@/platform/gallery';
import { shareFacility } from '@/platform/share';

/** The share page of one album photo: hand it to another app, or save it to the gallery and close. */
export class SharePageState {
  /** One share sheet or one save at a time: a double tap saves the photo once. */
  readonly guard = new BusyGuard();

  constructor(
    /** Read at each tap: the page may be handed another photo. */
    private readonly path: () => string,
    private readonly close: () => void,
  ) {}

  async share(): Promise<void> {
    await this.guard.run(async () => {
      try {
        await shareFacility.get().shareFile(this.path());
      } catch (error) {
        // Closing the share sheet without choosing counts here too.
        log(`not shared: ${String(error)}`);
      }
    });
  }

  async save(): Promise<void> {
    await this.guard.run(async () => {
      showLoading();
      try {
        await galleryFacility.get().savePhoto(this.path());
      } catch (error) {
        hideLoading();
        log(`not saved: ${String(error)}`, true);
        return showToast('保存失败');
      }
      hideLoading();
      showToast('保存成功!');
      this.guard.stayBusy();
      this.close();
    });
  }
}
