import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { log } from '@/common/log';
import { facility } from './facility';

export interface PickedImage {
  blob: Blob;
  /** The picked file's own name, where the platform gives one. */
  name: string;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickerFacility {
  /** One image from the camera or the gallery; absent when the user picks none. */
  pickImage(source: ImageSource): Promise<PickedImage | undefined>;
}

const capacitorPicker: PickerFacility = {
  async pickImage(source) {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 90,
      });
      if (!photo.webPath) return undefined;
      const blob = await (await fetch(photo.webPath)).blob();
      const name = photo.path?.split('/').pop() || `image.${photo.format || 'jpg'}`;
      return { blob, name };
    } catch (error) {
      // Cancelling is the usual way here; either way the user's action just ends.
      log(`no image picked: ${String(error)}`);
      return undefined;
    }
  },
};

export const pickerFacility = facility<PickerFacility>(() => capacitorPicker);
