import { modalController } from '@ionic/vue';
import { facility } from '../facility';
import { filesFacility } from '../files';
import CropperModal from './CropperModal.vue';

export const CROP_MAX_SIZE = 512;

export interface CropperFacility {
  /** A square crop of the image, at most 512 × 512, written as a file; its path, or absent when cancelled. */
  cropSquare(image: Blob): Promise<string | undefined>;
}

let nextCrop = 0;

const modalCropper: CropperFacility = {
  async cropSquare(image) {
    const modal = await modalController.create({
      component: CropperModal,
      componentProps: { image, maxSize: CROP_MAX_SIZE },
      htmlAttributes: { 'aria-label': '裁剪' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Blob>();
    if (role !== 'done' || !data) return undefined;
    const files = filesFacility.get();
    const path = `${await files.temporaryDirectory()}/image_cropper_${Date.now()}_${nextCrop++}.jpg`;
    await files.writeBlob(path, data);
    return path;
  },
};

export const cropperFacility = facility<CropperFacility>(() => modalCropper);
